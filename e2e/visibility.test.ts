import assert from "node:assert/strict";
import { test } from "node:test";

import type { Locator, Page } from "playwright-core";

import {
  answerAlert,
  gone,
  labelled,
  openAndConnect,
  postedCommands,
  screenshot,
  setUpJourneys,
  text,
  visible,
} from "./harness";

const { journey } = setUpJourneys();

/**
 * A time zone in which it is now between noon and one o'clock, so that the sample conversations of
 * the relay (2 hours, 26 hours and 3 days old) fall on today, yesterday and three days ago.
 */
function zoneAtNoon(): string {
  const offset = 12 - new Date().getUTCHours();
  return offset >= 0 ? `Etc/GMT-${offset}` : `Etc/GMT+${-offset}`;
}

async function top(locator: Locator): Promise<number> {
  const box = await (await visible(locator)).boundingBox();
  assert.ok(box, "the element has a box");
  return box.y;
}

/** Holds the pointer down on a row until its menu opens. */
async function longPress(page: Page, row: Locator): Promise<void> {
  await row.hover();
  await page.mouse.down();
  await visible(page.getByRole("alert"));
  await page.mouse.up();
}

async function alertButtons(page: Page): Promise<string[]> {
  return (await page.getByRole("alert").getByRole("button").allInnerTexts()).map((label) => label.trim());
}

test("conversations group by day, hide and come back on this phone, and are deleted for good", async () => {
  const current = await journey({ relay: { seed: true }, context: { timezoneId: zoneAtNoon() } });
  const { page, relay } = current;
  await openAndConnect(current);

  const scroll = page.getByTestId("conversation-sample-scroll");
  const login = page.getByTestId("conversation-sample-login");
  const bug = page.getByTestId("conversation-sample-bug");

  // Newest first, under the day they were last updated.
  const [today, yesterday, lastWeek] = [
    await top(text(page, "今天")),
    await top(text(page, "昨天")),
    await top(text(page, "过去7天")),
  ];
  const [loginTop, bugTop, scrollTop] = [await top(login), await top(bug), await top(scroll)];
  assert.ok(today < loginTop && loginTop < yesterday, "the login check is today's");
  assert.ok(yesterday < bugTop && bugTop < lastWeek, "the bug analysis is yesterday's");
  assert.ok(lastWeek < scrollTop, "the scroll fix is of the last seven days");
  assert.equal(await text(page, "更早").count(), 0);
  assert.match(await login.innerText(), /\b\d{2}:\d{2}\b/);
  assert.match(await bug.innerText(), /\d{1,2}月\d{1,2}日/);
  await screenshot(page, "list");

  // Hiding is this phone's own business: nothing goes to the relay, and it survives a reload.
  await longPress(page, scroll);
  assert.deepEqual(await alertButtons(page), ["隐藏会话", "永久删除", "取消"]);
  await answerAlert(page, "会话", "隐藏会话");
  await gone(scroll);
  await gone(text(page, "过去7天"));
  await page.reload();
  await visible(login);
  assert.equal(await scroll.count(), 0);

  await labelled(page, "设置").click();
  const hiddenEntry = page.getByTestId("hidden-conversations");
  await visible(hiddenEntry.getByText("1", { exact: true }));
  await hiddenEntry.click();
  await visible(text(page, "已隐藏会话"));
  assert.equal(await scroll.getAttribute("aria-label"), "恢复会话 修复聊天列表滚动");
  await scroll.click();
  await visible(text(page, "暂无隐藏会话"));
  await labelled(page, "返回").click();
  await visible(hiddenEntry.getByText("0", { exact: true }));
  await labelled(page, "返回").click();
  await visible(scroll);
  assert.equal(postedCommands(relay).length, 0, "hiding and restoring sent nothing");

  // A conversation whose last outcome is unknown cannot be deleted yet.
  await longPress(page, login);
  await answerAlert(page, "会话", "永久删除");
  await visible(text(page, "请先停止任务并核对执行状态。"));
  await answerAlert(page, "暂时无法删除", "确定");
  assert.equal(postedCommands(relay, "conversation.delete").length, 0);

  // A finished one is deleted at the relay after a confirmation.
  await longPress(page, scroll);
  await answerAlert(page, "会话", "永久删除");
  await visible(text(page, "会永久删除聊天消息、Bug 详情、执行记录及对应的 Codex 会话。项目文件会保留。"));
  assert.deepEqual(await alertButtons(page), ["取消", "永久删除"]);
  await answerAlert(page, "永久删除这个会话？", "永久删除");
  await gone(scroll);
  const deleted = postedCommands(relay, "conversation.delete");
  assert.deepEqual(
    deleted.map((command) => [command.conversationId, command.payload]),
    [["sample-scroll", {}]],
  );
  assert.ok(!relay.conversations().some((conversation) => conversation.id === "sample-scroll"));

  // Hiding the open conversation from the chat's menu returns to the list.
  await bug.click();
  await visible(text(page, "Bug #1024"));
  await labelled(page, "会话菜单").click();
  assert.deepEqual(await alertButtons(page), ["执行记录", "隐藏会话", "永久删除", "取消"]);
  await answerAlert(page, "会话", "隐藏会话");
  await visible(login);
  await gone(bug);
  await visible(text(page, "今天"));
  assert.equal(await text(page, "昨天").count(), 0);
});
