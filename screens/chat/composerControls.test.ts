import type { Conversation, Host } from "../../protocol";
import { type ComposerInput, composerControls } from "./composerControls";

const conversation = (fields: Partial<Conversation> = {}): Conversation => ({
  id: "c1",
  title: "t",
  status: "idle",
  projectId: "p",
  createdAt: 0,
  canWrite: true,
  ...fields,
});
const host = (fields: Partial<Host> = {}): Host => ({ id: "h", name: "Mac", online: true, ready: true, projects: [], ...fields });

const idle: ComposerInput = { active: false, text: "hi", sending: false, stopping: false, conversation: conversation(), host: host() };
const running: ComposerInput = {
  ...idle,
  active: true,
  text: "",
  conversation: conversation({ status: "running", turnId: "turn-1" }),
};

describe("composerControls", () => {
  it.each<[string, Partial<ComposerInput>, boolean]>([
    ["ready to send", {}, false],
    ["blank text", { text: " \n\u3000" }, true],
    ["the client sending", { sending: true }, true],
    ["a conversation still being created", { conversation: conversation({ status: "creating" }) }, true],
    ["no host", { host: null }, true],
    ["the Mac offline", { host: host({ online: false }) }, true],
    ["the Mac online but not ready", { host: host({ ready: false }) }, true],
    ["a conversation the list does not hold yet", { conversation: null }, false],
    ["an uncertain last turn", { conversation: conversation({ status: "needs_reconciliation" }) }, false],
  ])("send while idle with %s: disabled %s", (_name, change, disabled) => {
    const { send, stop, placeholder } = composerControls({ ...idle, ...change });
    expect(send).toEqual({ shown: true, disabled, label: "发送" });
    expect(stop.shown).toBe(false);
    expect(placeholder).toBe("发消息…");
  });

  it("shows send while idle even with an empty composer, disabled", () => {
    expect(composerControls({ ...idle, text: "" }).send).toEqual({ shown: true, disabled: true, label: "发送" });
  });

  it("shows only stop while a turn runs with an empty composer", () => {
    const controls = composerControls(running);
    expect(controls.stop).toEqual({ shown: true, disabled: false });
    expect(controls.send.shown).toBe(false);
    expect(controls.placeholder).toBe("补充消息…");
  });

  it("adds send as 补充任务 once the user types during a turn", () => {
    expect(composerControls({ ...running, text: "more" }).send).toEqual({ shown: true, disabled: false, label: "补充任务" });
  });

  it.each<[string, Partial<ComposerInput>, boolean, boolean]>([
    ["the stopping flag", { stopping: true }, true, false],
    ["the client sending", { sending: true }, true, true],
    ["no turn id", { conversation: conversation({ status: "running" }) }, true, true],
    ["an empty turn id, which is still present", { conversation: conversation({ status: "running", turnId: "" }) }, false, false],
    ["the Mac offline", { host: host({ online: false }) }, false, true],
    ["no host", { host: null }, false, true],
  ])("during a turn, %s: stop disabled %s, steer disabled %s", (_name, change, stopDisabled, steerDisabled) => {
    const controls = composerControls({ ...running, text: "more", ...change });
    expect(controls.stop.disabled).toBe(stopDisabled);
    expect(controls.send.disabled).toBe(steerDisabled);
  });
});
