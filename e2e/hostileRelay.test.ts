import assert from "node:assert/strict";
import { test } from "node:test";

import {
  labelled,
  newConversation,
  openAndConnect,
  postedCommands,
  send,
  setUpJourneys,
  taskEnded,
  text,
  until,
  visible,
} from "./harness";

const { journey } = setUpJourneys();

const NETWORK_MESSAGE = "网络连接中断，请检查 Relay 地址或稍后重试";

test("lists that break the records' rules leave the app drawn, on every reload", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  const record = (id: string, fields: Record<string, unknown>) => ({
    id,
    title: `会话 ${id}`,
    status: "idle",
    projectId: "kova",
    createdAt: Date.now(),
    canWrite: true,
    ...fields,
  });
  relay.serveLists({
    hosts: [{ id: "mac-dev", name: "开发 Mac", online: true, ready: true }],
    conversations: [
      record("far", { createdAt: 9e15 }),
      record("before", { updatedAt: -1e300 }),
      record("word", { createdAt: "yesterday" }),
      record("object", { title: { a: 1 } }),
    ],
  });
  for (let reload = 0; reload < 2; reload += 1) {
    await page.reload();
    await visible(page.getByTestId("conversation-far"));
    for (const id of ["before", "word", "object"]) await visible(page.getByTestId(`conversation-${id}`));
    await visible(text(page, "会话 far"));
    assert.equal(await text(page, "此页面无法显示").count(), 0);
  }
  // The settings stay in reach, and show the Mac without projects.
  await labelled(page, "设置").click();
  await visible(page.getByTestId("relay-url"));
  await visible(text(page, "在线"));
});

test("a burst of live signals costs two list refreshes and leaves typing alone", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  await newConversation(page, relay, "Kova");
  const listRequests = () => relay.received.filter((request) => request.path === "/v1/conversations").length;
  const before = listRequests();
  relay.burstSignals(1000, "host");
  relay.burstSignals(1000, "turn.state");
  await until("the burst's refreshes", () => listRequests() >= before + 2);
  const input = page.getByTestId("message-input");
  await input.fill("还能打字");
  assert.equal(await input.inputValue(), "还能打字");
  // Two for the burst; the 2-second poll may have added one more meanwhile.
  assert.ok(listRequests() - before <= 3, `list requests after the burst: ${listRequests() - before}`);
});

test("a retried message runs once and leaves the composer empty; text typed during a send stays", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");
  const input = page.getByTestId("message-input");

  relay.failNext("/v1/commands", { status: 502, body: "<html>Bad gateway</html>" });
  await send(page, "检查一下依赖版本");
  await visible(text(page, "请求待确认"));
  // The banner's reason stays with the pending command once the error banner is closed.
  await labelled(page, "关闭提示").click();
  await visible(text(page, NETWORK_MESSAGE));
  await page.getByRole("button", { name: "重试", exact: true }).click();
  await until("the pending banner to go", async () => (await text(page, "请求待确认").count()) === 0);
  // The composer empties once the submission is through, after the refresh and sync that follow acceptance.
  await until("the composer to empty", async () => (await input.inputValue()) === "");
  const sent = postedCommands(relay, "message.send");
  assert.equal(sent.length, 2);
  assert.deepEqual(sent[1], sent[0], "the retry is the very same command");
  await taskEnded(relay, id, "idle");
  assert.equal(relay.events(id).filter((event) => event.type === "user.message").length, 1, "the task ran once");

  // A slow send: the next message typed meanwhile survives its acceptance.
  const release = relay.holdNext("/v1/commands");
  await send(page, "第一条");
  await until("the held send", () => postedCommands(relay, "message.send").length === 3);
  await input.fill("第二条，还没发");
  release();
  await visible(text(page, "第一条"));
  await until("the send to end", async () => (await page.getByTestId("send-message").isEnabled()) || undefined);
  assert.equal(await input.inputValue(), "第二条，还没发");
});

test("the composer grows with its text from 47 to 140 and shrinks again", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  await newConversation(page, relay, "Kova");
  const input = page.getByTestId("message-input");
  const height = async () => (await input.boundingBox())?.height ?? 0;
  assert.equal(Math.round(await height()), 47);
  await input.fill(["一", "二", "三", "四", "五", "六"].join("\n"));
  const six = await height();
  assert.ok(six > 100 && six <= 140, `six lines: ${six}`);
  await input.fill(Array.from({ length: 30 }, (_, line) => `第 ${line} 行`).join("\n"));
  assert.equal(Math.round(await height()), 140);
  await input.fill("");
  assert.equal(Math.round(await height()), 47);
});

test("the browser's back and forward move between the app's screens", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  const title = (name: string) => page.getByRole("heading", { name, exact: true });
  await labelled(page, "设置").click();
  await page.getByTestId("hidden-conversations").click();
  await visible(title("已隐藏会话"));
  await page.goBack();
  await visible(title("设置"));
  await page.goBack();
  await visible(title("Kova"));
  await page.goForward();
  await visible(title("设置"));
  await page.goForward();
  await visible(title("已隐藏会话"));

  // The header's back adds no entry: the browser's back then leaves the chat the same way.
  await labelled(page, "返回").click();
  await labelled(page, "返回").click();
  await visible(title("Kova"));
  await newConversation(page, relay, "Kova");
  await visible(title("新会话"));
  await page.goBack();
  await visible(title("Kova"));
  await page.goForward();
  await visible(text(page, "想做点什么？"));
  assert.ok(page.url().startsWith(current.url), "still the app");
});
