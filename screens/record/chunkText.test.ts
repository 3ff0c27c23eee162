import { chunkText } from "./chunkText";

const limits = { maxLines: 3, maxChars: 10 };

describe("chunkText", () => {
  it.each([
    ["", []],
    ["\n", []],
    ["one", ["one"]],
    ["one\n", ["one"]],
    ["a\nb\nc\nd\ne", ["a\nb\nc", "d\ne"]],
    // Blank lines stay, also at the start of a block and before a trailing newline.
    ["a\nb\nc\n\nd\n\n", ["a\nb\nc", "\nd\n"]],
    // A block ends before the line that would overflow it.
    ["12345\n123456\nx", ["12345", "123456\nx"]],
    // A line longer than a block is cut into pieces.
    ["abcdefghijklmnopqrstuvwxy\nz", ["abcdefghij", "klmnopqrst", "uvwxy\nz"]],
  ])("cuts %p into %p", (text, chunks) => {
    expect(chunkText(text, limits)).toEqual(chunks);
  });

  it("never cuts between the halves of a surrogate pair", () => {
    const text = `${"a".repeat(9)}😀bc`;
    const chunks = chunkText(text, limits);
    expect(chunks).toEqual(["a".repeat(9), "😀bc"]);
  });

  it("keeps every block within the limits and loses no character", () => {
    const text = Array.from({ length: 500 }, (_, index) => "x".repeat(index % 37)).join("\n");
    const chunks = chunkText(text, { maxLines: 40, maxChars: 200 });
    for (const chunk of chunks) {
      expect(chunk.length).toBeLessThanOrEqual(200);
      expect(chunk.split("\n").length).toBeLessThanOrEqual(40);
    }
    expect(chunks.join("\n")).toBe(text);
  });

  it("leaves earlier blocks as they were while the text grows at its end", () => {
    const lines = Array.from({ length: 20 }, (_, index) => `line ${index}`);
    const before = chunkText(lines.slice(0, 11).join("\n"), limits);
    const after = chunkText(lines.join("\n"), limits);
    expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
  });
});
