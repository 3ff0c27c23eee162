import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { JsonObject, TimelineItem } from "../../protocol";
import { CardStates, CardStatesContext } from "./CardStates";
import { Interaction } from "./Interaction";
import type { SendCommand } from "./sendCommand";

/**
 * A payload with this method is drawn as a question; the other methods used below give an approval
 * card.
 */
const QUESTION = "item/tool/requestUserInput";

type Element = ReturnType<typeof screen.getByRole>;

/**
 * The key is the same for every item, and card state is looked up by key. Tests that share a store
 * therefore share the state of this one card.
 */
const pending = (payload: JsonObject): TimelineItem => ({ key: "e1", type: "interaction.pending", payload });

/**
 * Gives a promise that the test settles by hand, to look at the card while an answer is under way.
 * The `Promise` constructor runs its callback at once, so `settle` already holds the real
 * functions when it is spread into the result; the empty ones only satisfy the type.
 */
function deferred() {
  let settle: { resolve: () => void; reject: (error: unknown) => void } = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

/**
 * Returns `send` so that a test relying on the default mock can assert on its calls.
 */
async function renderCard(payload: JsonObject, send: SendCommand = jest.fn(async () => undefined)) {
  await render(<Interaction item={pending(payload)} send={send} />);
  return send;
}

const button = (name: string) => screen.getByRole("button", { name });

describe("Interaction approval card", () => {
  it("shows the title and every detail in order", async () => {
    await renderCard({
      interactionId: "a1",
      method: "item/commandExecution/requestApproval",
      canAccept: true,
      params: { reason: "要运行测试", command: "npm test", permissions: { network: true } },
      changes: [{ path: "src/a.ts", diff: "-x\n+y" }],
    });
    // The pattern matches every text that is not empty, in the order drawn. The slice keeps the
    // title and the five details and drops the button labels after them. `permissions` is an
    // object, so it is expected as JSON indented by two spaces.
    const texts = screen.getAllByText(/./).map((node) => node.props.children);
    expect(texts.slice(0, 6)).toEqual(["请求授权", "要运行测试", "npm test", '{\n  "network": true\n}', "src/a.ts", "-x\n+y"]);
  });

  // Only the accepting button depends on `canAccept`. The mock resolves at once, so `sending` is
  // false again after 拒绝 and 取消 can be pressed on the same card.
  it("disables 允许本次 without canAccept while 拒绝 and 取消 still send their decisions", async () => {
    const send = await renderCard({ interactionId: "a1", method: "m", canAccept: false, params: {} });
    expect(button("允许本次")).toBeDisabled();
    await fireEvent.press(button("拒绝"));
    await fireEvent.press(button("取消"));
    expect(send).toHaveBeenNthCalledWith(1, "approval.respond", { interactionId: "a1", decision: "decline" });
    expect(send).toHaveBeenNthCalledWith(2, "approval.respond", { interactionId: "a1", decision: "cancel" });
  });

  it("disables every button while sending and enables them again after success", async () => {
    const reply = deferred();
    await renderCard({ interactionId: "a1", method: "m", canAccept: true, params: {} }, () => reply.promise);
    await fireEvent.press(button("允许本次"));
    for (const name of ["允许本次", "拒绝", "取消"]) expect(button(name)).toBeDisabled();
    // Settling the promise updates the card's state, so it happens inside `act`, which lets the
    // `finally` branch run and the redraw finish.
    await act(async () => reply.resolve());
    expect(await screen.findByRole("button", { name: "拒绝", disabled: false })).toBeEnabled();
    expect(button("允许本次")).toBeEnabled();
  });

  // The first column only completes the test name. `new Error()` has an empty message, which leads
  // to the fallback text.
  it.each([
    ["its message", new Error("主机离线"), "主机离线"],
    ["操作失败 when it carries none", new Error(), "操作失败"],
  ])("shows a failed answer in the card with %s", async (_name, failure, shown) => {
    await renderCard({ interactionId: "a1", method: "m", canAccept: true, params: {} }, async () => {
      throw failure;
    });
    await fireEvent.press(button("允许本次"));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(button("允许本次")).toBeEnabled();
  });
});

describe("Interaction question card", () => {
  // The second description is empty, which covers an option drawn with its label alone.
  const options = [
    { label: "测试", description: "staging 环境" },
    { label: "生产", description: "" },
  ];

  // An option's accessible name also takes in its description, so it is found by how the name
  // begins: 测试 is followed by "staging 环境", and an exact match on the label would miss it.
  const optionBox = (label: string): Element => screen.getByRole("button", { name: new RegExp(`^${label}`) });

  it("offers options without a field when isOther is not set; 提交 waits for a choice", async () => {
    const send = await renderCard({
      interactionId: "q1",
      method: QUESTION,
      params: { questions: [{ id: "env", question: "发布到哪里？", options }] },
    });
    expect(screen.getByText("需要你的回答")).toBeOnTheScreen();
    expect(screen.getByText("staging 环境")).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText("输入回答")).not.toBeOnTheScreen();
    expect(button("提交")).toBeDisabled();
    await fireEvent.press(optionBox("生产"));
    expect(optionBox("生产")).toBeSelected();
    expect(optionBox("测试")).not.toBeSelected();
    await fireEvent.press(button("提交"));
    expect(send).toHaveBeenCalledWith("question.respond", { interactionId: "q1", answers: { env: ["生产"] } });
  });

  // The option and the field read the same stored answer. Pressing 测试 puts that word in the field;
  // typing 预发 replaces it, and as this equals neither label, both options lose their selection.
  it("shares one answer between options and the field when isOther is set", async () => {
    await renderCard({
      interactionId: "q1",
      method: QUESTION,
      params: { questions: [{ id: "env", question: "发布到哪里？", options, isOther: true }] },
    });
    await fireEvent.press(optionBox("测试"));
    expect(screen.getByPlaceholderText("输入回答")).toHaveDisplayValue("测试");
    await fireEvent.changeText(screen.getByPlaceholderText("输入回答"), "预发");
    expect(optionBox("测试")).not.toBeSelected();
    expect(optionBox("生产")).not.toBeSelected();
  });

  it("hides a secret answer as it is typed", async () => {
    await renderCard({ interactionId: "q1", method: QUESTION, params: { questions: [{ id: "t", question: "令牌", isSecret: true }] } });
    expect(screen.getByPlaceholderText("输入回答")).toHaveProp("secureTextEntry", true);
  });

  // Covers both ways to have no options, a missing list and an empty one; each gives a field.
  // Three spaces do not count as an answer, yet " one" is sent with its leading space: blanks
  // matter for the check but are not trimmed from what is sent.
  it("keeps 提交 disabled for spaces and sends an answer with its spaces once every question is answered", async () => {
    const send = await renderCard({
      interactionId: "q1",
      method: QUESTION,
      params: { questions: [{ id: "a", question: "A" }, { id: "b", question: "B", options: [] }] },
    });
    // The cast to a pair tells TypeScript that both fields exist; with a different number of
    // questions it has to change too.
    const [first, second] = screen.getAllByPlaceholderText("输入回答") as [Element, Element];
    await fireEvent.changeText(first, "   ");
    await fireEvent.changeText(second, " two ");
    expect(button("提交")).toBeDisabled();
    await fireEvent.changeText(first, " one");
    await fireEvent.press(button("提交"));
    expect(send).toHaveBeenCalledWith("question.respond", { interactionId: "q1", answers: { a: [" one"], b: [" two "] } });
  });

  // With no questions there is nothing left to answer, so the check passes without any input.
  it("enables 提交 at once for an empty question list and sends an empty map", async () => {
    const send = await renderCard({ interactionId: "q1", method: QUESTION, params: { questions: [] } });
    await fireEvent.press(button("提交"));
    expect(send).toHaveBeenCalledWith("question.respond", { interactionId: "q1", answers: {} });
  });

  // The field stays open to typing while the answer is under way. The rejection then shows its
  // message, and the chosen 测试 is still there for another try.
  it("disables options and 提交 while sending but leaves the field editable", async () => {
    const reply = deferred();
    await renderCard(
      {
        interactionId: "q1",
        method: QUESTION,
        params: { questions: [{ id: "env", question: "?", options, isOther: true }] },
      },
      () => reply.promise,
    );
    await fireEvent.press(optionBox("测试"));
    await fireEvent.press(button("提交"));
    expect(optionBox("测试")).toBeDisabled();
    expect(button("提交")).toBeDisabled();
    expect(screen.getByPlaceholderText("输入回答")).not.toHaveProp("editable", false);
    await act(async () => reply.reject(new Error("网络中断")));
    expect(await screen.findByText("网络中断")).toBeOnTheScreen();
    expect(screen.getByPlaceholderText("输入回答")).toHaveDisplayValue("测试");
  });

  // File changes come from `changes` beside `params`, and are drawn whatever kind of card it is.
  it("shows file changes on a question card too", async () => {
    await renderCard({
      interactionId: "q1",
      method: QUESTION,
      params: { questions: [] },
      changes: [{ path: "README.md", diff: "+line" }],
    });
    expect(screen.getByText("README.md")).toBeOnTheScreen();
    expect(screen.getByText("+line")).toBeOnTheScreen();
  });
});

describe("Interaction card state", () => {
  // The message list may unmount a row that is off screen while its answer is pending. The store
  // sits outside the card, so the rejection that arrives between the two renders is written there,
  // and the second mount finds the text, the error and an enabled button under the same item key.
  it("keeps typed answers and learns a failed answer while its row was unmounted by the list", async () => {
    const store = new CardStates();
    const reply = deferred();
    const item = pending({ interactionId: "q1", method: QUESTION, params: { questions: [{ id: "t", question: "名字？" }] } });
    // A function, so that each render gets a new element around the same store, item and pending
    // promise.
    const card = () => (
      <CardStatesContext.Provider value={store}>
        <Interaction item={item} send={() => reply.promise} />
      </CardStatesContext.Provider>
    );
    const first = await render(card());
    await fireEvent.changeText(screen.getByPlaceholderText("输入回答"), "小明");
    await fireEvent.press(button("提交"));
    await first.unmount();

    await act(async () => reply.reject(new Error("主机离线")));
    await render(card());
    expect(screen.getByPlaceholderText("输入回答")).toHaveDisplayValue("小明");
    expect(screen.getByText("主机离线")).toBeOnTheScreen();
    expect(button("提交")).toBeEnabled();
  });
});
