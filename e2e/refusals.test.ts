import assert from "node:assert/strict";
import { test } from "node:test";

import {
  gone,
  newConversation,
  openAndConnect,
  postedCommands,
  recordTexts,
  send,
  setUpJourneys,
  taskEnded,
  text,
  until,
  visible,
} from "./harness";

const { journey } = setUpJourneys();

const WAITING = "等待 Mac 接收…";

test("a sent message shows at once while the Mac has not taken it, once only when taken, and a Mac's refusal says why and gives the text back", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");
  const composer = page.getByTestId("message-input");

  // A Mac that does not take the message: it shows in the chat at once, as waiting.
  const release = relay.holdMac();
  await send(page, "先看看依赖");
  await visible(text(page, WAITING));
  await visible(text(page, "先看看依赖"));
  await until("the composer to empty once the relay has the message", async () => (await composer.inputValue()) === "");
  await visible(text(page, WAITING));
  release();
  await taskEnded(relay, id, "idle");
  await gone(text(page, WAITING));
  // Counted in the chat: the header shows the same words as the conversation's title.
  assert.equal(await text(page.getByTestId("chat-list"), "先看看依赖").count(), 1, "the taken message shows once");

  // The Mac refuses: the chat says which command and why, the text is back, nothing is pending, and
  // sending it again is a new command.
  relay.rejectNextCommand("Codex 未连接", { atDispatch: true });
  await send(page, "再跑一遍测试");
  await visible(text(page, "发送消息未执行：Codex 未连接"));
  await until("the text back in the composer", async () => (await composer.inputValue()) === "再跑一遍测试");
  assert.equal(await text(page, "请求待确认").count(), 0, "a refusal is not pending");
  assert.equal(await text(page, WAITING).count(), 0);
  await page.getByTestId("send-message").click();
  await taskEnded(relay, id, "idle", 2);
  const [, refused, again] = postedCommands(relay, "message.send");
  assert.deepEqual(again?.payload, refused?.payload);
  assert.notEqual(again?.requestId, refused?.requestId, "sent again as a new command");
});

test("a message the relay refuses because the Mac is away is settled, and the stale banner goes once the Mac is back", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");
  const composer = page.getByTestId("message-input");

  // The Mac leaves while the phone still lists it online: the relay refuses at once.
  const [mac] = relay.hosts();
  await relay.setHost({ online: false });
  relay.serveLists({ hosts: [{ ...mac, online: true }] });
  const seen = await recordTexts(page);
  await send(page, "在吗");
  await visible(text(page, "发送消息未执行：Mac 离线"));
  // The banner says it too; a poll that still lists the Mac online may take it away soon after.
  assert.ok((await seen()).some((body) => body.split("\n").includes("Mac 离线")), "the refusal showed in the banner");
  const banner = page.getByText("Mac 离线", { exact: true });
  assert.equal(await composer.inputValue(), "在吗", "the text stays");
  assert.equal(await text(page, "请求待确认").count(), 0, "nothing is pending, so no retry of a refused request");

  // The phone now sees the Mac away, says so above the composer; once it is back, both go.
  relay.serveLists(null);
  await visible(page.getByTestId("mac-unavailable"));
  await relay.setHost({ online: true });
  await gone(page.getByTestId("mac-unavailable"));
  await gone(banner);
  await page.getByTestId("send-message").click();
  await taskEnded(relay, id, "idle");
  const sends = postedCommands(relay, "message.send");
  assert.equal(sends.length, 2);
  assert.notEqual(sends[1]?.requestId, sends[0]?.requestId, "sent again as a new command");
});
