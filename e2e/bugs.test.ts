import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import {
  answerAlert,
  commandReceived,
  gone,
  labelled,
  newConversation,
  openAndConnect,
  postedCommands,
  screenshot,
  send,
  setUpJourneys,
  taskEnded,
  text,
  until,
  visible,
} from "./harness";

const { journey } = setUpJourneys();

const ANALYSIS_REQUEST =
  "请用 kova-code 技能分析 Bug #2048，概括主要问题，并结合描述、备注和截图说明已确认事实、可能原因及排查方向。先做分析，不修改代码。";

/** The scale of the image viewer's zoomable area, read from its transform. */
function viewerScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const zoomed = [...document.querySelectorAll<HTMLElement>("*")].filter((element) =>
      /scale\(/.test(element.style.transform),
    );
    const match = /scale\(([\d.]+)/.exec(zoomed.at(-1)?.style.transform ?? "");
    return match ? Number(match[1]) : Number.NaN;
  });
}

/** Spreads two fingers apart around the middle of the window. */
async function pinchOpen(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const { width, height } = page.viewportSize() ?? { width: 390, height: 844 };
  const [x, y] = [width / 2, height / 2];
  const fingers = (spread: number) => [
    { x: x - spread, y, id: 0 },
    { x: x + spread, y, id: 1 },
  ];
  await session.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(30) });
  for (const spread of [40, 60, 80, 100, 120]) {
    await session.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(spread) });
  }
  await session.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await session.detach();
}

test("a bug named in a message opens as a page with zoomable screenshots, and a looked-up bug starts an analysis", async () => {
  const current = await journey({ context: { hasTouch: true } });
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");

  // A message that names a bug carries a card for it.
  await send(page, "对照 bug #1024 看看列表");
  const card = page.getByTestId("bug-card-1024");
  await visible(card);
  assert.equal(await card.getAttribute("aria-label"), "查看 Bug 1024");
  await visible(card.getByText("查看详情", { exact: true }));
  await taskEnded(relay, id, "idle");

  // Opening it asks the Mac to read the bug, whose details then fill the page.
  await card.click();
  await visible(text(page, "Bug #1024"));
  const read = await commandReceived(relay, "bug.read");
  assert.equal(read.conversationId, id);
  assert.deepEqual(read.payload, { bugId: "1024" });
  await visible(text(page, "BUG #1024"));
  await visible(text(page, "处理中"));
  await visible(text(page, "聊天 · 消息列表"));
  await visible(text(page, "王磊"));
  await visible(text(page, "李娜 · 2025-05-13 18:20"));
  await visible(text(page, "控制台日志"));
  await visible(text(page, "截图"));
  const picture = labelled(page, "iPhone 15 上的聊天页");
  await visible(picture);
  await until("the screenshots to be fetched", () =>
    relay.received.some((request) => request.path === "/dev/images/chat-list.png"),
  );
  assert.equal(await text(page, "图片加载失败").count(), 0);
  await screenshot(page, "bug");

  // A screenshot opens full screen, where two fingers zoom it.
  await picture.click();
  const close = labelled(page, "关闭图片");
  await visible(close);
  await visible(labelled(page, "打开原图"));
  assert.equal(await viewerScale(page), 1);
  await pinchOpen(page);
  const zoom = await viewerScale(page);
  assert.ok(zoom > 1.5 && zoom <= 4, `zoomed in, to ${zoom}`);
  await screenshot(page, "bug-zoomed");
  await close.click();
  await gone(close);

  // Back in the chat, the card shows what was read.
  await labelled(page, "返回").click();
  await visible(card.getByText("聊天 · 消息列表", { exact: true }));
  assert.equal(postedCommands(relay, "bug.read").length, 1);

  // The lookup finds a bug by number, directly at the relay.
  await labelled(page, "返回").click();
  await page.getByTestId("bug-shortcut").click();
  await answerAlert(page, "选择项目", "Kova");
  await visible(text(page, "查询 Bug"));
  await page.getByTestId("bug-query").fill(" 2048 ");
  await page.getByRole("button", { name: "查询", exact: true }).click();
  await visible(text(page, "BUG #2048"));
  await visible(text(page, "设置 · 连接"));
  await visible(text(page, "已解决"));
  await visible(text(page, "图片加载失败"));
  const lookup = relay.received.find((request) => request.path === "/v1/bugs/lookup");
  assert.deepEqual(lookup?.body, { projectId: "kova", bugId: "2048" });

  // Its analysis runs in a new conversation named after the bug.
  const before = postedCommands(relay, "conversation.create").length;
  await page.getByRole("button", { name: "开始分析", exact: true }).click();
  await visible(text(page, "Bug #2048"));
  // Matched whole: the request itself names "已确认事实" too, and shows before the analysis has run.
  await visible(text(page, "已确认事实"), 20_000);
  const created = postedCommands(relay, "conversation.create")[before];
  assert.deepEqual(created?.payload, { projectId: "kova", title: "Bug #2048" });
  const analysis = postedCommands(relay, "message.send").at(-1);
  assert.equal(analysis?.conversationId, created?.conversationId);
  assert.equal(analysis?.payload.text, ANALYSIS_REQUEST);
  assert.equal(analysis?.payload.mode, "read");
  await visible(page.getByTestId("bug-card-2048"));
});
