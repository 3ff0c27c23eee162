/*
 * Checks the execution record as drawn on the main screen: the card with the latest file changes
 * and the expandable rows of command runs. Events are fed to a fake relay for conversation c1,
 * either before the screen opens or while it is shown, and the tests read the resulting texts,
 * icons and colours. The record is reached by the same presses a user makes, through the chat's
 * menu or its link.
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
 * One event about a command run. Events with the same itemId describe the same run, so a later one
 * updates its row. The extra fields land beside the item in the payload, which is where the
 * truncated flag belongs.
 */
function run(itemId: string, item: JsonObject, extra: JsonObject = {}): EventInput {
  return { type: "tool.status", turnId: "t1", itemId, payload: { item: { type: "commandExecution", ...item }, ...extra } };
}

function changed(files: string[], extra: JsonObject = {}): EventInput {
  return { type: "files.changed", turnId: "t1", payload: { files, ...extra } };
}

/**
 * Turns an icon name into the single character the icon font draws for it, so an icon can be found
 * like any other text.
 */
const glyph = (name: keyof typeof Feather.glyphMap) => String.fromCodePoint(Number(Feather.glyphMap[name]));
/**
 * The style may be a nested array, so it is flattened before the colour is read.
 */
const colorOf = (main: RenderedMain, text: string) => StyleSheet.flatten(main.screen.getByText(text).props.style).color;
/**
 * Every row has the same accessible name, so tests pick one by its position; the query form gives
 * an empty list when there are none.
 */
const rows = (main: RenderedMain) => main.screen.queryAllByRole("button", { name: "运行命令详情" });

/** Opens the record of conversation c1 through the chat's conversation menu, which offers it always. */
async function openRecord(events: EventInput[]): Promise<RenderedMain> {
  // Capturing starts before the menu is opened, because the menu is itself an alert whose button
  // is pressed below.
  const alerts = captureAlerts();
  const main = await renderMain({ connection, conversations: [conversation({ id: "c1" })], events: { c1: events } });
  await fireEvent.press(main.screen.getByTestId("conversation-c1"));
  await main.settle();
  await fireEvent.press(main.screen.getByLabelText("会话菜单"));
  await act(async () => alerts.press("执行记录"));
  expect(main.screen.getByRole("header")).toHaveTextContent("执行记录");
  return main;
}

/**
 * Adds events while the record is open, then settles so that they are drawn before the next
 * expectation.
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

  // The card shows the last change set alone and does not merge the two, so old.ts is gone. The
  // empty notice concerns runs only and stays beside the card.
  it("shows the newest change set's paths, diff and cut, beside the empty notice", async () => {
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
    expect(screen.getByText("暂无执行记录")).toBeTruthy();
  });

  // An empty newest set hides the card; it does not fall back to the earlier set with src/a.ts.
  it("disappears when the newest change set lists no files, and follows newer ones", async () => {
    const main = await openRecord([changed(["src/a.ts"]), changed([])]);
    expect(main.screen.queryByText("文件变更")).toBeNull();
    expect(main.screen.queryByText("src/a.ts")).toBeNull();

    await addEvents(main, changed(["src/c.ts"]));
    expect(main.screen.getByText("src/c.ts")).toBeTruthy();
    expect(main.screen.queryByText("差异已截断")).toBeNull();
  });
});

describe("the command rows", () => {
  // A non-zero code gives the alert icon and the warning colour. A null or absent code counts as
  // neither success nor failure: the row keeps the check icon and gets no exit code line.
  it.each([
    ["exit code 0", { exitCode: 0 }, "check", "退出码 0", colors.muted],
    ["exit code 2", { exitCode: 2 }, "alert-circle", "退出码 2", colors.warning],
    ["exit code null", { exitCode: null }, "check", null, null],
    ["no exit code", {}, "check", null, null],
  ] as const)("an ended run with %s", async (_name, fields, icon, line, color) => {
    const main = await openRecord([run("i1", { status: "completed", command: "npm test", ...fields })]);
    expect(main.screen.getByText(glyph(icon))).toBeTruthy();
    // A row starts collapsed, so its command must not be visible before the press.
    expect(main.screen.queryByText("npm test")).toBeNull();

    await fireEvent.press(rows(main)[0]!);
    expect(main.screen.getByText("npm test")).toBeTruthy();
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
    // Just one spinner: i1 is in progress, i2 has ended.
    expect(screen.root?.queryAll((node) => node.type === "ActivityIndicator")).toHaveLength(1);

    await fireEvent.press(rows(main)[0]!);
    expect(screen.getByText("npm run build")).toBeTruthy();
    expect(screen.queryByText(/^退出码/)).toBeNull();

    // The end of i1 arrives after i2's event, yet it has to update the first row in place and not
    // add a third at the bottom.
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
    // These details appear without another press, which shows that the row stayed expanded through
    // the update.
    expect(screen.getByText("src/build.ts")).toBeTruthy();
    expect(colorOf(main, "退出码 1")).toBe(colors.warning);
    expect(screen.getByText("error TS2322")).toBeTruthy();
    // The second run was never opened.
    expect(screen.queryByText("ls")).toBeNull();

    // A second press on the same first row collapses it again.
    await fireEvent.press(rows(main)[0]!);
    expect(screen.queryByText("error TS2322")).toBeNull();
  });

  it("notes a cut output at the end, also without any output", async () => {
    // The flag sits in the payload next to the item, and the item has no output; the note must not
    // depend on there being any.
    const main = await openRecord([run("i1", { status: "completed" }, { truncated: true })]);
    await fireEvent.press(rows(main)[0]!);
    expect(main.screen.getByText("输出已截断")).toBeTruthy();
  });

  it("lists runs of other tools nowhere", async () => {
    // An item of type fileChange is no command run. It makes no row, and the record still counts
    // as empty.
    const main = await openRecord([
      { type: "tool.status", turnId: "t1", itemId: "i9", payload: { item: { type: "fileChange", status: "completed" } } },
    ]);
    expect(rows(main)).toHaveLength(0);
    expect(main.screen.getByText("暂无执行记录")).toBeTruthy();
  });

  it("hands no Text more than one block of a long output", async () => {
    // 8000 lines of 40 characters and 7999 line breaks make 327,999 characters, which has to be
    // split over several Text elements.
    const output = Array.from({ length: 8000 }, (_, index) => `line ${index} `.padEnd(40, ".")).join("\n");
    const main = await openRecord([run("i1", { status: "completed", exitCode: 0, aggregatedOutput: output })]);
    await fireEvent.press(rows(main)[0]!);
    const texts = main.screen.root?.queryAll((node) => node.type === "Text") ?? [];
    const longest = Math.max(...texts.map((node) => String(node.props.children ?? "").length));
    expect(longest).toBeLessThanOrEqual(CHUNK_LIMITS.maxChars);
    // Confirms that the output was drawn at all; with nothing on screen the length check above
    // would pass as well.
    expect(main.screen.getByText(/^line 0 /)).toBeTruthy();
  });
});

describe("the chat's link", () => {
  // The second way in: the link in the chat itself, with no menu and so no captured alert.
  it("opens the record once a command ran", async () => {
    const main = await renderMain({
      connection,
      conversations: [conversation({ id: "c1" })],
      events: { c1: [run("i1", { status: "completed", command: "pwd", exitCode: 0 })] },
    });
    await fireEvent.press(main.screen.getByTestId("conversation-c1"));
    await main.settle();
    await fireEvent.press(main.screen.getByText("执行记录"));
    expect(main.screen.getByRole("header")).toHaveTextContent("执行记录");
    expect(rows(main)).toHaveLength(1);
  });
});
