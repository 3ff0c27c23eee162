/*
 * Drives the record screen through the rendered main screen and a fake relay, so event folding,
 * row state and drawing are checked together. A test builds events with `run` and `changed`, loads
 * them through `openRecord`, and then looks for the texts, glyphs and colours a user would see.
 * `addEvents` delivers later events to the same open screen, which is how live updates of a run or
 * change set are tested. The fake clock is set before any test renders, and `openRecord` has to
 * come before `addEvents`, since both work on conversation c1.
 */
import Feather from "@expo/vector-icons/Feather";
import { act, fireEvent } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import type { JsonObject } from "../../protocol";
import { conversation, DEFAULT_TOKEN, DEFAULT_URL, type EventInput } from "../../relay/testing/fakePlatform";
import { captureAlerts } from "../testing/alerts";
import { type RenderedMain, renderMain } from "../testing/renderMain";
import { colors } from "../../ui/theme";
import { CHUNK_LIMITS } from "./chunkText";

// The client polls every two seconds: on the fake clock it runs only when a test moves the clock.
jest.useFakeTimers();

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };

/**
 * `item` is spread after the default type, so a caller can override it; `extra` lands beside
 * `item` in the payload, which is where the `truncated` flag of a run is passed. Events sharing an
 * `itemId` describe successive states of one run.
 */
function run(itemId: string, item: JsonObject, extra: JsonObject = {}): EventInput {
  return { type: "tool.status", turnId: "t1", itemId, payload: { item: { type: "commandExecution", ...item }, ...extra } };
}

/**
 * Carries no `itemId`: change sets are told apart by their order alone, the last one in the list
 * being the newest.
 */
function changed(files: string[], extra: JsonObject = {}): EventInput {
  return { type: "files.changed", turnId: "t1", payload: { files, ...extra } };
}

/**
 * Icons are drawn as characters of an icon font, so the character found by name in the glyph map
 * can be looked up with `getByText` like ordinary text.
 */
const glyph = (name: keyof typeof Feather.glyphMap) => String.fromCodePoint(Number(Feather.glyphMap[name]));
/**
 * Styles arrive as arrays in which a later entry wins; flattening gives the colour that is finally
 * drawn.
 */
const colorOf = (main: RenderedMain, text: string) => StyleSheet.flatten(main.screen.getByText(text).props.style).color;
/**
 * The label stays the same whether a row is collapsed or expanded, so the count is the number of
 * runs and the index is the row's position on screen.
 */
const rows = (main: RenderedMain) => main.screen.queryAllByRole("button", { name: "运行命令详情" });

/** Opens the record of conversation c1 through the chat's conversation menu, which offers it always. */
async function openRecord(events: EventInput[]): Promise<RenderedMain> {
  // Capturing has to begin before the menu is pressed, because the menu's choices are picked
  // through the captured alert.
  const alerts = captureAlerts();
  const main = await renderMain({ connection, conversations: [conversation({ id: "c1" })], events: { c1: events } });
  await fireEvent.press(main.screen.getByTestId("conversation-c1"));
  await main.settle();
  await fireEvent.press(main.screen.getByLabelText("会话菜单"));
  // The choice is pressed outside `fireEvent`, so `act` is needed for the resulting state updates
  // to be applied before the next line reads the screen.
  await act(async () => alerts.press("执行记录"));
  expect(main.screen.getByRole("header")).toHaveTextContent("执行记录");
  return main;
}

/**
 * Adds the events on the relay's side and then settles, so that they reach the open screen the way
 * new events do rather than through props.
 */
async function addEvents(main: RenderedMain, ...events: EventInput[]): Promise<void> {
  await act(async () => {
    main.fake.relay.addEvents("c1", ...events);
  });
  await main.settle();
}

afterEach(() => {
  jest.restoreAllMocks();
});

describe("the changed-files card", () => {
  it("is absent, with only the empty notice, when nothing ran or changed", async () => {
    const main = await openRecord([{ type: "user.message", payload: { text: "hi" } }]);
    expect(main.screen.getByText("暂无执行记录")).toBeTruthy();
    expect(main.screen.queryByText("文件变更")).toBeNull();
  });

  it("shows the newest change set's paths, diff and cut, and no empty notice beside them", async () => {
    // The second diff has no file header, so no path is covered by it and both paths must be
    // listed as plain lines above it.
    const main = await openRecord([
      changed(["old.ts"], { diff: "old diff" }),
      changed(["src/a.ts", "src/b.ts"], { diff: "+added line", truncated: true }),
    ]);
    const { screen } = main;
    expect(screen.getByText("文件变更")).toBeTruthy();
    expect(screen.getByText("src/a.ts")).toBeTruthy();
    expect(screen.getByText("src/b.ts")).toBeTruthy();
    expect(screen.getByText("+added line")).toBeTruthy();
    expect(screen.getByText("差异已截断")).toBeTruthy();
    expect(screen.queryByText("old.ts")).toBeNull();
    // Changed files are a record too: the empty notice is for a record with nothing at all.
    expect(screen.queryByText("暂无执行记录")).toBeNull();
  });

  it("reads a git diff as a section per file: path, counts, coloured lines, no index or mode lines", async () => {
    // Covers an edited file, a mode change without hunks, and a deletion whose new side is
    // /dev/null. The fourth path, binary.png, is listed as changed but missing from the diff.
    const diff = [
      "diff --git a/src/a.ts b/src/a.ts",
      "index 3b18e51..a9c2f04 100644",
      "--- a/src/a.ts",
      "+++ b/src/a.ts",
      "@@ -1,2 +1,2 @@",
      " keep",
      "-old line",
      "+new line",
      "+another line",
      "diff --git a/run.sh b/run.sh",
      "old mode 100644",
      "new mode 100755",
      "diff --git a/gone.txt b/gone.txt",
      "deleted file mode 100644",
      "index e69de29..0000000",
      "--- a/gone.txt",
      "+++ /dev/null",
      "@@ -1 +0,0 @@",
      "-bye",
      "",
    ].join("\n");
    const main = await openRecord([changed(["src/a.ts", "run.sh", "gone.txt", "binary.png"], { diff })]);
    const { screen } = main;
    // Exactly one match per path: those with a section in the diff must not be repeated in the
    // plain list, while binary.png appears in that list alone.
    for (const path of ["src/a.ts", "run.sh", "gone.txt", "binary.png"]) expect(screen.getAllByText(path)).toHaveLength(1);
    // src/a.ts gains two lines and loses one, gone.txt loses one, and run.sh counts zero for both;
    // hence one "+2" and two "-1".
    expect(screen.getAllByText("+2")).toHaveLength(1);
    expect(screen.getAllByText("-1")).toHaveLength(2);
    expect(colorOf(main, "+new line")).toBe(colors.diffAdded);
    expect(colorOf(main, "-old line")).toBe(colors.diffRemoved);
    // Context lines get no tone of their own, so the base code colour shows through.
    expect(colorOf(main, " keep")).toBe(colors.code);
    expect(screen.queryByText(/^index |mode 100|^--- |^\+\+\+ |^diff --git/)).toBeNull();
  });

  it("disappears when the newest change set lists no files, and follows newer ones", async () => {
    // An empty newest set hides the card instead of falling back to the older set with src/a.ts.
    const main = await openRecord([changed(["src/a.ts"]), changed([])]);
    expect(main.screen.queryByText("文件变更")).toBeNull();
    expect(main.screen.queryByText("src/a.ts")).toBeNull();

    await addEvents(main, changed(["src/c.ts"]));
    expect(main.screen.getByText("src/c.ts")).toBeTruthy();
    expect(main.screen.queryByText("差异已截断")).toBeNull();
  });
});

describe("the command rows", () => {
  // Columns: name, item fields, expected glyph, expected exit line, its colour. Status "completed"
  // with code 2 still gets the alert glyph, while a null code and an absent one behave alike: a
  // check and no exit line.
  it.each([
    ["exit code 0", { exitCode: 0 }, "check", "退出码 0", colors.muted],
    ["exit code 2", { exitCode: 2 }, "alert-circle", "退出码 2", colors.warning],
    ["exit code null", { exitCode: null }, "check", null, null],
    ["no exit code", {}, "check", null, null],
  ] as const)("an ended run with %s", async (_name, fields, icon, line, color) => {
    const main = await openRecord([run("i1", { status: "completed", command: "npm test", ...fields })]);
    expect(main.screen.getByText(glyph(icon))).toBeTruthy();
    // Collapsed, the row says what ran under its title, on one line.
    expect(main.screen.getByText("运行命令")).toBeTruthy();
    expect(main.screen.getByText("npm test").props.numberOfLines).toBe(1);

    await fireEvent.press(rows(main)[0]!);
    // A single match shows that the collapsed one-line copy goes away when the full command
    // appears in the body.
    expect(main.screen.getAllByText("npm test")).toHaveLength(1);
    if (line === null) expect(main.screen.queryByText(/^退出码/)).toBeNull();
    else expect(colorOf(main, line)).toBe(color);
  });

  it("keeps a row's place and expanded flag while its run goes on and ends", async () => {
    const main = await openRecord([
      run("i1", { status: "inProgress", command: "npm run build" }),
      run("i2", { status: "completed", command: "ls", exitCode: 0 }),
    ]);
    const { screen } = main;
    expect(screen.queryByText("暂无执行记录")).toBeNull();
    // The spinner belongs to i1 alone, since i2 has already ended.
    expect(screen.root?.queryAll((node) => node.type === "ActivityIndicator")).toHaveLength(1);

    await fireEvent.press(rows(main)[0]!);
    expect(screen.getAllByText("npm run build")).toHaveLength(1);
    expect(screen.queryByText(/^退出码/)).toBeNull();

    // The closing event comes after i2's but has i1's `itemId`, so it must update the first row
    // instead of adding a third.
    await addEvents(
      main,
      run("i1", {
        status: "completed",
        command: "npm run build",
        exitCode: 1,
        aggregatedOutput: "error TS2322",
        changes: [{ path: "src/build.ts" }],
      }),
    );
    expect(rows(main)).toHaveLength(2);
    expect(screen.root?.queryAll((node) => node.type === "ActivityIndicator")).toHaveLength(0);
    // No press happens between the event and these checks: the path, exit code and output are
    // visible only if the row stayed expanded.
    expect(screen.getByText("src/build.ts")).toBeTruthy();
    expect(colorOf(main, "退出码 1")).toBe(colors.warning);
    expect(screen.getByText("error TS2322")).toBeTruthy();
    // The second run was never opened: its command shows on its collapsed row only.
    expect(screen.getByText("ls").props.numberOfLines).toBe(1);

    // Index 0 must still be i1; had the update moved it to the end, this press would open i2 and
    // the error text would remain.
    await fireEvent.press(rows(main)[0]!);
    expect(screen.queryByText("error TS2322")).toBeNull();
  });

  // The same status and exit code give different marks once `sandboxRefused` is set. An
  // unrecognised status such as "paused" counts as ended, in the muted colour, and not as running.
  it.each([
    ["declined by the user", { status: "declined" }, "slash", "已拒绝", colors.warning],
    ["stopped", { status: "interrupted" }, "stop-circle", "已停止", colors.warning],
    ["failed without an exit code", { status: "failed", exitCode: null }, "alert-circle", "失败", colors.warning],
    ["failed with its exit code", { status: "failed", exitCode: 1 }, "alert-circle", "失败", colors.warning],
    ["refused by the sandbox", { status: "failed", exitCode: 1, sandboxRefused: true }, "shield-off", "沙箱拒绝", colors.warning],
    ["of unknown outcome", { status: "unknown", exitCode: null }, "help-circle", "结果未知", colors.warning],
    ["completed", { status: "completed", exitCode: 0 }, "check", "完成", colors.muted],
    ["ended in a status this phone does not know", { status: "paused" }, "circle", "已结束", colors.muted],
  ] as const)("marks a run %s with its own glyph and words", async (_name, fields, icon, words, color) => {
    const main = await openRecord([run("i1", { command: "npm test", ...fields })]);
    expect(main.screen.getByText(glyph(icon))).toBeTruthy();
    expect(colorOf(main, words)).toBe(color);
    if (icon !== "check") expect(main.screen.queryByText(glyph("check"))).toBeNull();
  });

  it("shows a running command's output as it comes, then the complete output in its place", async () => {
    // `outputTail` marks the output as the latest part only, which brings up the note above it.
    const main = await openRecord([run("i1", { status: "inProgress", command: "npm test", aggregatedOutput: "PASS a\n", outputTail: true })]);
    await fireEvent.press(rows(main)[0]!);
    expect(main.screen.getByText("运行中")).toBeTruthy();
    expect(main.screen.getByText("PASS a")).toBeTruthy();
    expect(main.screen.getByText("输出进行中，仅显示最新部分")).toBeTruthy();

    // Output is replaced, not appended: a tail of "PASS b" must leave no "PASS a" behind.
    await addEvents(main, run("i1", { status: "inProgress", command: "npm test", aggregatedOutput: "PASS b\n", outputTail: true }));
    expect(main.screen.getByText("PASS b")).toBeTruthy();
    expect(main.screen.queryByText("PASS a")).toBeNull();

    // The final event has no `outputTail`, so the full text takes over and the note disappears
    // within the same row.
    await addEvents(main, run("i1", { status: "completed", command: "npm test", exitCode: 0, aggregatedOutput: "PASS a\nPASS b\n" }));
    expect(main.screen.getByText("PASS a\nPASS b")).toBeTruthy();
    expect(main.screen.queryByText("输出进行中，仅显示最新部分")).toBeNull();
    expect(rows(main)).toHaveLength(1);
  });

  it("notes a cut output at the end, also without any output", async () => {
    // The flag sits beside `item`, and the run has neither command nor output, so the note must
    // not depend on either.
    const main = await openRecord([run("i1", { status: "completed" }, { truncated: true })]);
    await fireEvent.press(rows(main)[0]!);
    expect(main.screen.getByText("输出已截断")).toBeTruthy();
  });

  it("lists runs of other tools nowhere", async () => {
    // Same event type as a command run, but with item type "fileChange", which must not produce a
    // row.
    const main = await openRecord([
      { type: "tool.status", turnId: "t1", itemId: "i9", payload: { item: { type: "fileChange", status: "completed" } } },
    ]);
    expect(rows(main)).toHaveLength(0);
    expect(main.screen.getByText("暂无执行记录")).toBeTruthy();
  });

  it("hands no Text more than one block of a long output", async () => {
    // 8000 lines of 40 characters plus 7999 line breaks make 327,999 characters, enough to be
    // split into many blocks.
    const output = Array.from({ length: 8000 }, (_, index) => `line ${index} `.padEnd(40, ".")).join("\n");
    const main = await openRecord([run("i1", { status: "completed", exitCode: 0, aggregatedOutput: output })]);
    await fireEvent.press(rows(main)[0]!);
    const texts = main.screen.root?.queryAll((node) => node.type === "Text") ?? [];
    const longest = Math.max(...texts.map((node) => String(node.props.children ?? "").length));
    expect(longest).toBeLessThanOrEqual(CHUNK_LIMITS.maxChars);
    // Guards the length check above, which would also pass if no output had been drawn at all.
    expect(main.screen.getByText(/^line 0 /)).toBeTruthy();
  });
});

describe("the chat's link", () => {
  it("opens the record once a command ran", async () => {
    const main = await renderMain({
      connection,
      conversations: [conversation({ id: "c1" })],
      events: { c1: [run("i1", { status: "completed", command: "pwd", exitCode: 0 })] },
    });
    // Goes through the link in the chat itself, not the conversation menu that `openRecord` uses.
    await fireEvent.press(main.screen.getByTestId("conversation-c1"));
    await main.settle();
    await fireEvent.press(main.screen.getByText("执行记录"));
    expect(main.screen.getByRole("header")).toHaveTextContent("执行记录");
    expect(rows(main)).toHaveLength(1);
  });
});
