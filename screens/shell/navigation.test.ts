import type { Conversation } from "../../protocol";
import type { Screen } from "../Screen";
import { backTarget, hardwareBackAction } from "./backNavigation";
import { bodyKind } from "./bodyKind";
import { headerTitle } from "./headerTitle";

const conversation = (title: string): Conversation => ({
  id: "c1",
  title,
  status: "idle",
  projectId: "p",
  createdAt: 0,
  canWrite: true,
});

describe("backTarget", () => {
  it.each<[Screen, Screen]>([
    ["bug", "chat"],
    ["result", "chat"],
    ["hidden", "settings"],
    ["settings", "home"],
    ["lookup", "home"],
    ["chat", "home"],
    ["zib", "home"],
    ["home", "home"],
  ])("leads from %s to %s", (from, to) => {
    expect(backTarget(from)).toBe(to);
  });
});

describe("bodyKind", () => {
  it.each<[boolean, Screen, string | null, string]>([
    [true, "home", null, "settings"],
    [true, "hidden", null, "settings"],
    [true, "chat", "7", "settings"],
    [false, "home", null, "list"],
    [false, "hidden", null, "list"],
    [false, "lookup", null, "lookup"],
    [false, "chat", null, "chat"],
    [false, "bug", "7", "bug"],
    [false, "bug", null, "record"],
    [false, "result", null, "record"],
  ])("with settings shown %s on %s (bug %s) shows %s", (settingsShown, screen, bugId, kind) => {
    expect(bodyKind(settingsShown, screen, bugId)).toBe(kind);
  });
});

describe("headerTitle", () => {
  it.each<[string, boolean, Screen, string | null, Conversation | null, string]>([
    ["settings shown on any screen", true, "chat", null, conversation("Fix"), "设置"],
    ["home", false, "home", null, null, "Kova"],
    ["lookup", false, "lookup", null, null, "查询 Bug"],
    ["hidden", false, "hidden", null, null, "已隐藏会话"],
    ["a bug", false, "bug", "42", null, "Bug #42"],
    ["the record", false, "result", null, null, "执行记录"],
    ["a listed chat", false, "chat", null, conversation("Fix login"), "Fix login"],
    ["a chat the list lacks", false, "chat", null, null, "新会话"],
    ["a chat with an empty title", false, "chat", null, conversation(""), "新会话"],
  ])("names %s", (_name, settingsShown, screen, bugId, selected, title) => {
    expect(headerTitle({ settingsShown, screen, bugId, conversation: selected })).toBe(title);
  });
});

describe("hardwareBackAction", () => {
  it.each<[Screen, boolean, ReturnType<typeof hardwareBackAction>]>([
    ["zib", false, { kind: "ignore" }],
    ["zib", true, { kind: "ignore" }],
    ["home", true, { kind: "closeViewer" }],
    ["bug", true, { kind: "closeViewer" }],
    ["home", false, { kind: "ignore" }],
    ["bug", false, { kind: "go", screen: "chat" }],
    ["result", false, { kind: "go", screen: "chat" }],
    ["hidden", false, { kind: "go", screen: "settings" }],
    ["settings", false, { kind: "go", screen: "home" }],
    ["lookup", false, { kind: "go", screen: "home" }],
    ["chat", false, { kind: "go", screen: "home" }],
  ])("on %s with the viewer open %s: %o", (screen, viewerOpen, action) => {
    expect(hardwareBackAction(screen, viewerOpen)).toEqual(action);
  });
});
