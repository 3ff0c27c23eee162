import { messageBlocks } from "./messageBlocks";

const prose = (text: string) => ({ kind: "prose", text });
const code = (text: string) => ({ kind: "code", text });

describe("messageBlocks", () => {
  it.each([
    ["an empty message", "", []],
    ["a blank message", " \n\t\u3000\u0085", []],
    ["text without fences", "  Hello\nworld  ", [prose("Hello\nworld")]],
    ["a fenced block with a language name", "Look:\n```ts\nconst a = 1;\n```\nDone", [prose("Look:"), code("const a = 1;"), prose("Done")]],
    ["a fence that is never closed", "Before\n```\nline 1\n\nline 2", [prose("Before"), code("line 1\n\nline 2")]],
    ["a pair of fences around blank lines", "A\n```\n\n  \n```\nB", [prose("A"), prose("B")]],
    ["a fence in the middle of a line, dropping the rest of that line", "run `x` then```sh ignored\nls -la```tail\nafter", [prose("run `x` then"), code("ls -la"), prose("after")]],
    ["Windows line breaks after a fence", "```js\r\ncode\r\n```\r\nafter", [code("code"), prose("after")]],
    ["the indentation of a code block's first line", "```\n    indented\n      more\n```", [code("indented\n      more")]],
    ["a fence right at the end", "text```", [prose("text")]],
    ["the ideographic space and NBSP around prose", "\u3000\u00a0hi\u2028", [prose("hi")]],
  ])("cuts %s", (_name, message, blocks) => {
    expect(messageBlocks(message)).toEqual(blocks);
  });

  it("keeps code exactly: no heading removal and no inline markers interpreted", () => {
    expect(messageBlocks("```\n## not a heading\n**bold**\n```")).toEqual([code("## not a heading\n**bold**")]);
  });

  it("strips heading markers in prose only", () => {
    expect(messageBlocks("## Title\n```\n# kept\n```\n### Next")).toEqual([prose("Title"), code("# kept"), prose("Next")]);
  });
});
