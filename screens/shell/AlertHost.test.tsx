/*
 * Tests alerts from the call that queues them to the button press that closes them. The web and
 * Android groups draw the host over the shared alertDialogs queue, so a dialog left behind by one
 * test would cover the next one's. The last group gives each test a queue of its own, pressed
 * directly or through a host that is handed that queue.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { Alert } from "react-native";

import { alert as androidAlert } from "../alert.android";
import { alert } from "../alert.web";
import { AlertDialogs, alertDialogs } from "./alertDialogs";
import { AlertHost } from "./AlertHost";

// Close whatever a failed test left open; index -1 names no button.
afterEach(() => {
  for (const dialog of alertDialogs.getSnapshot()) alertDialogs.press(dialog.id, -1);
});

describe("the web alert", () => {
  it("draws title, message and buttons in their order and runs the pressed button once closed", async () => {
    const pressed: string[] = [];
    await render(<AlertHost />);
    // The queue changes outside React, so act is what gets the host redrawn before the screen is
    // queried.
    await act(() =>
      alert("永久删除这个会话？", "项目文件会保留。", [
        { text: "取消", style: "cancel", onPress: () => pressed.push("取消") },
        { text: "永久删除", style: "destructive", onPress: () => pressed.push(`删除:${alertDialogs.getSnapshot().length}`) },
      ]),
    );
    expect(screen.getByText("永久删除这个会话？")).toBeTruthy();
    expect(screen.getByText("项目文件会保留。")).toBeTruthy();
    // The pattern /./ finds the text element with at least one character inside each button, and
    // its children prop is the label as drawn, so this compares order as well as wording.
    expect(screen.getAllByRole("button").map((button) => within(button).getByText(/./).props.children)).toEqual([
      "取消",
      "永久删除",
    ]);

    // The handler records the queue length at the moment it runs: 0 gives "删除:0", while a dialog
    // still queued would give "删除:1".
    await fireEvent.press(screen.getByText("永久删除"));
    // The dialog is gone before the action runs, so an action may open the next one.
    expect(pressed).toEqual(["删除:0"]);
    expect(screen.queryByText("永久删除这个会话？")).toBeNull();
  });

  it("offers one dismiss button when none is given, and shows queued dialogs one after another", async () => {
    await render(<AlertHost />);
    await act(() => {
      alert("暂时无法删除", "请先停止任务并核对执行状态。");
      alert("选择项目", undefined, [{ text: "取消", style: "cancel" }]);
    });
    expect(screen.getByText("暂时无法删除")).toBeTruthy();
    expect(screen.queryByText("选择项目")).toBeNull();

    // The test never passed this label: it belongs to the button supplied when alert is called
    // without a list.
    await fireEvent.press(screen.getByText("确定"));
    expect(screen.getByText("选择项目")).toBeTruthy();
    await fireEvent.press(screen.getByText("取消"));
    expect(screen.queryByText("选择项目")).toBeNull();
  });
});

describe("the Android alert", () => {
  const button = (text: string) => ({ text });

  it.each<[string, string[], boolean]>([
    ["a confirmation to the system alert", ["取消", "永久删除"], true],
    ["a three-button menu to the system alert", ["隐藏会话", "永久删除", "取消"], true],
    [
      "a four-button menu, which the system alert would cut short, to the in-app dialog",
      ["执行记录", "隐藏会话", "永久删除", "取消"],
      false,
    ],
  ])("hands %s", async (_name, texts, system) => {
    // Replaced by an empty function, so the call is only counted and no native dialog is needed.
    const systemAlert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
    await render(<AlertHost />);
    await act(() => androidAlert("会话", undefined, texts.map(button)));
    expect(systemAlert).toHaveBeenCalledTimes(system ? 1 : 0);
    const drawn = screen.queryAllByRole("button").map((entry) => within(entry).getByText(/./).props.children);
    // Checks that exactly one way was taken: three labels give one system call and no drawn
    // buttons, four give no system call and all four labels in order.
    expect(drawn).toEqual(system ? [] : texts);
    systemAlert.mockRestore();
  });
});

describe("AlertDialogs", () => {
  it("ignores a press on a dialog that is already closed", () => {
    const dialogs = new AlertDialogs();
    const onPress = jest.fn();
    dialogs.show("会话", undefined, [{ text: "隐藏会话", onPress }]);
    const [dialog] = dialogs.getSnapshot();
    dialogs.press(dialog!.id, 0);
    // The id is still known here although the first press removed its dialog, so the handler's
    // count has to stay at 1.
    dialogs.press(dialog!.id, 0);
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(dialogs.getSnapshot()).toEqual([]);
  });

  it("closes on a request to close only through the cancel button", async () => {
    const dialogs = new AlertDialogs();
    const cancel = jest.fn();
    await render(<AlertHost dialogs={dialogs} />);
    await act(() => dialogs.show("没有取消", undefined, [{ text: "好" }]));
    await act(() => screen.getByTestId("alert-dialog").props.onRequestClose());
    expect(screen.getByText("没有取消")).toBeTruthy();

    // The first dialog is still at the head of the queue and would keep the next one from being
    // drawn, so it is closed by its own button.
    await fireEvent.press(screen.getByText("好"));
    // The cancel button comes second here, so the request to close has to find it by style and not
    // by position.
    await act(() => dialogs.show("选择项目", undefined, [{ text: "A" }, { text: "取消", style: "cancel", onPress: cancel }]));
    await act(() => screen.getByTestId("alert-dialog").props.onRequestClose());
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("选择项目")).toBeNull();
  });
});
