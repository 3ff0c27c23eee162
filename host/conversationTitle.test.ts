import { firstTaskTitle, TITLE_LENGTH, titleFromTask } from "./conversationTitle";

describe("a conversation's title from its first task", () => {
  it.each([
    ["a short task", "修复登录页", "修复登录页"],
    ["spaces around and inside", "  修复   登录页 \t ", "修复 登录页"],
    ["the first non-empty line of several", "\n\n修复登录页\n详细说明：点击后白屏", "修复登录页"],
    ["exactly the limit", "字".repeat(TITLE_LENGTH), "字".repeat(TITLE_LENGTH)],
    ["one over the limit", "字".repeat(TITLE_LENGTH + 1), `${"字".repeat(TITLE_LENGTH - 1)}…`],
    ["a cut that would split an emoji", `${"a".repeat(TITLE_LENGTH - 2)}😀😀`, `${"a".repeat(TITLE_LENGTH - 2)}…`],
    ["a cut after a space", `${"a".repeat(TITLE_LENGTH - 2)} bcdef`, `${"a".repeat(TITLE_LENGTH - 2)}…`],
  ])("takes %s", (_name, task, title) => {
    const made = titleFromTask(task);
    expect(made).toBe(title);
    expect(made?.length ?? 0).toBeLessThanOrEqual(TITLE_LENGTH);
  });

  it("has none for a task of spaces only", () => {
    expect(titleFromTask(" \n\t ")).toBeUndefined();
  });

  it.each([
    ["新会话", "修复登录页"],
    ["Bug #1234", undefined],
    ["修复登录页", undefined],
    [undefined, undefined],
  ])("renames a conversation titled %s to %s", (current, expected) => {
    expect(firstTaskTitle(current, "修复登录页")).toBe(expected);
  });
});
