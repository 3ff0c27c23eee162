import { detailLines, readInteraction } from "./interactionCard";

describe("detailLines", () => {
  it("lists every present detail in order, with the styles and selectability of each", () => {
    const lines = detailLines({
      params: {
        permissions: { fileSystem: { write: ["/tmp"] } },
        networkApprovalContext: { protocol: "https", host: "registry.npmjs.org" },
        grantRoot: "/Users/me/project",
        command: "npm install",
        reason: "需要安装依赖",
      },
      changes: [
        { path: "a.ts", diff: "+a" },
        { path: "b.ts", diff: "" },
      ],
    });
    expect(lines.map(({ text, style, selectable }) => [text, style, selectable])).toEqual([
      ["需要安装依赖", "body", false],
      ["npm install", "code", true],
      ["/Users/me/project", "code", false],
      ["https://registry.npmjs.org", "code", false],
      ['{\n  "fileSystem": {\n    "write": [\n      "/tmp"\n    ]\n  }\n}', "code", false],
      ["a.ts", "code", false],
      ["+a", "code", true],
      ["b.ts", "code", false],
    ]);
  });

  it.each([
    ["an empty object", {}, "{}"],
    ["an empty list", [], "[]"],
    ["true", true, "true"],
    ["a number", 3, "3"],
    ["a text", "all", '"all"'],
  ])("shows permissions given as %s", (_name, permissions, shown) => {
    expect(detailLines({ params: { permissions } }).map((line) => line.text)).toEqual([shown]);
  });

  it.each([
    ["null", null],
    ["false", false],
    ["0", 0],
    ["the empty text", ""],
  ])("leaves out permissions of %s", (_name, permissions) => {
    expect(detailLines({ params: { permissions } })).toEqual([]);
  });

  it("leaves out empty texts and reads a payload without params as one without details", () => {
    expect(detailLines({ params: { reason: "", command: "" } })).toEqual([]);
    expect(detailLines({})).toEqual([]);
  });
});

describe("readInteraction", () => {
  it("makes a question card only for the user-input method, and reads its questions", () => {
    const card = readInteraction({
      interactionId: "q1",
      method: "item/tool/requestUserInput",
      params: {
        questions: [
          { id: "env", question: "哪个环境？", options: [{ label: "测试", description: "staging" }, { label: "生产" }], isOther: true },
          { id: "token", question: "令牌", isSecret: true },
        ],
      },
    });
    expect(card.isQuestion).toBe(true);
    expect(card.questions).toEqual([
      {
        id: "env",
        question: "哪个环境？",
        options: [
          { label: "测试", description: "staging" },
          { label: "生产", description: "" },
        ],
        isOther: true,
        isSecret: false,
      },
      { id: "token", question: "令牌", options: [], isOther: false, isSecret: true },
    ]);
  });

  it.each([
    ["another method", { method: "item/commandExecution/requestApproval", canAccept: true }, false, true],
    ["no method", { canAccept: "yes" }, false, false],
  ])("makes an approval card for %s", (_name, payload, isQuestion, canAccept) => {
    const card = readInteraction({ interactionId: "a1", ...payload });
    expect([card.isQuestion, card.canAccept]).toEqual([isQuestion, canAccept]);
  });
});
