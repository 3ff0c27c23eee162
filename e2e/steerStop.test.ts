import assert from "node:assert/strict";
import { test } from "node:test";

import {
  commandReceived,
  conversationStatus,
  gone,
  labelled,
  newConversation,
  openAndConnect,
  send,
  setUpJourneys,
  text,
  until,
  visible,
} from "./harness";

const { journey } = setUpJourneys();

test("a running turn takes an addition and then stops", async () => {
  const current = await journey({ relay: { agentDelayMs: 20 } });
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");

  await send(page, "跑一个长任务，逐个检查模块");
  await visible(page.getByText("这是一个长任务，我会持续汇报进度"));
  const turnId = await until("the running turn", () => relay.conversations().find((c) => c.id === id)?.turnId);

  // While the turn runs and the composer is empty, only the stop button shows.
  const stop = labelled(page, "停止任务");
  await visible(stop);
  await visible(page.getByTestId("message-input").and(page.getByPlaceholder("补充消息…")));
  assert.equal(await page.getByTestId("send-message").count(), 0);

  const addition = "再顺便检查一下 module-9";
  await page.getByTestId("message-input").fill(addition);
  await visible(labelled(page, "补充任务"));
  await page.getByTestId("send-message").click();
  const steered = await commandReceived(relay, "turn.steer");
  assert.equal(steered.conversationId, id);
  assert.deepEqual(steered.payload, { text: addition, expectedTurnId: turnId });
  await visible(text(page, addition));
  // After its reply to the addition the agent needs only a few more steps to finish the turn: it is
  // held as soon as the relay has that reply, not once the page shows it, so that the turn is surely
  // still running when it is stopped.
  const reply = "收到补充：「再顺便检查一下 module-9」。我会按这个继续。";
  await until("the reply to the addition at the relay", () => {
    const events = relay.events(id);
    const steer = events.findLastIndex((event) => event.type === "user.message");
    const said = events.slice(steer + 1).filter((event) => event.type === "assistant.delta");
    return said.map((event) => String(event.payload.text)).join("").includes(reply);
  });
  relay.agentDelayMs = 10 * 60_000;
  await visible(page.getByText(reply));
  await visible(stop);
  await stop.click();
  const cancelled = await commandReceived(relay, "turn.cancel");
  assert.deepEqual(cancelled.payload, { expectedTurnId: turnId });
  await conversationStatus(relay, id, "interrupted");

  // The turn is over: no stop button, no activity line, the composer sends anew.
  await gone(stop);
  await gone(text(page, "处理中"));
  await visible(labelled(page, "发送"));
  await visible(page.getByTestId("message-input").and(page.getByPlaceholder("发消息…")));
  assert.deepEqual(
    relay.events(id).filter((event) => event.type === "turn.state").map((event) => event.payload.status),
    ["running", "interrupted"],
  );
});
