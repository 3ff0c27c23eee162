import assert from "node:assert/strict";
import { test } from "node:test";

import type { WebSocket } from "playwright-core";

import {
  conversationStatus,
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

const NETWORK_MESSAGE = "网络连接中断，请检查 Relay 地址或稍后重试";
const GAP_MESSAGE = "事件序号存在缺口，请重新打开聊天同步";

type Frames = { sent: string[]; received: string[] };

test("relay faults leave a pending command to retry, and the chat recovers from a dropped socket", async () => {
  const current = await journey();
  const { page, relay, token } = current;
  // The page's clock runs as usual but can jump ahead, so that the 15-second time-out needs no wait.
  await page.clock.install();
  const sockets = new Map<WebSocket, Frames>();
  page.on("websocket", (socket) => {
    const frames: Frames = { sent: [], received: [] };
    sockets.set(socket, frames);
    socket.on("framesent", ({ payload }) => frames.sent.push(String(payload)));
    socket.on("framereceived", ({ payload }) => frames.received.push(String(payload)));
  });
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");
  const pendingBanner = text(page, "请求待确认");
  const retry = page.getByRole("button", { name: "重试", exact: true });

  // A command whose reply never comes: after the time-out it is pending, and "重试" sends it again
  // with the same request id; the relay knows it and the banner goes.
  const release = relay.holdNext("/v1/commands");
  const first = "检查一下依赖版本";
  const seen = await recordTexts(page);
  await send(page, first);
  const posted = await until("the held message.send", () => postedCommands(relay, "message.send")[0]);
  await page.clock.fastForward(15_000);
  await visible(pendingBanner);
  // The next successful sync clears the network message again, so it may already be gone.
  assert.ok((await seen()).some((body) => body.includes(NETWORK_MESSAGE)), "the time-out was reported");
  assert.equal(await page.getByTestId("message-input").inputValue(), first, "the composer keeps the text");
  release();
  await retry.click();
  await gone(pendingBanner);
  const resent = postedCommands(relay, "message.send");
  assert.equal(resent.length, 2);
  assert.deepEqual(resent[1], posted, "the retry is the very same command");
  await taskEnded(relay, id, "idle");
  assert.equal(relay.events(id).filter((event) => event.type === "user.message").length, 1, "the task ran once");

  // A command that the relay rejects is settled: no pending command and no "重试" of a request
  // that would only be refused again; the text stays, and sending it again is a new command.
  relay.rejectNextCommand("Mac 拒绝执行该命令");
  await send(page, "再跑一次检查");
  await visible(text(page, "发送消息未执行：Mac 拒绝执行该命令"));
  assert.equal(await pendingBanner.count(), 0, "a refused command is not pending");
  assert.equal(await page.getByTestId("message-input").inputValue(), "再跑一次检查", "the composer keeps the text");
  assert.equal(relay.events(id).filter((event) => event.type === "user.message").length, 1, "nothing ran");

  // The relay closes the live socket: the app opens a new one, authenticates, and the chat keeps
  // following the agent through it.
  const before = new Set(sockets.keys());
  relay.dropLiveSockets();
  await page.clock.fastForward(2_000);
  const [, frames] = await until("a new live socket", () =>
    [...sockets].find(
      ([socket, { received }]) => !before.has(socket) && received.some((frame) => frame.includes('"authenticated"')),
    ),
  );
  assert.deepEqual(JSON.parse(frames.sent[0] ?? "null"), { type: "auth", role: "mobile", token });
  await send(page, "第三次检查");
  await visible(text(page, "第三次检查"));
  await visible(text(page, "好的，我先看一下 Kova 的当前状态。").nth(1));
  await until("events on the new socket", () => frames.received.some((frame) => frame.includes('"type":"event"')));
  await conversationStatus(relay, id, "idle");

  // A hole in the event sequence stops the sync with its message.
  relay.injectGap(id);
  await send(page, "第四次检查");
  await visible(text(page, GAP_MESSAGE));
  // The message shows as sent until the Mac has taken it; then nothing after the gap is shown.
  await until("the Mac to take the message", () => {
    const sent = postedCommands(relay, "message.send").at(-1);
    return sent !== undefined && relay.request(sent.requestId)?.state === "acknowledged";
  });
  await gone(text(page, "第四次检查"));
});
