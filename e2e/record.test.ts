import assert from "node:assert/strict";
import { test } from "node:test";

import type { Page } from "playwright-core";

import {
  gone,
  newConversation,
  openAndConnect,
  send,
  setUpJourneys,
  taskEnded,
  text,
  until,
  visible,
} from "./harness";

const { journey } = setUpJourneys();

const BUILD = "npm run build -- --verbose";
const LIVE_NOTE = "输出进行中，仅显示最新部分";

/** The row of the record whose collapsed line shows `command`. */
function row(page: Page, command: string) {
  return page.getByRole("button", { name: "运行命令详情" }).filter({ has: text(page, command) });
}

async function openRecord(page: Page): Promise<void> {
  await page.getByRole("button", { name: "执行记录", exact: true }).click();
  await visible(page.getByRole("heading", { name: "执行记录", exact: true }));
}

async function backToChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回", exact: true }).click();
  await visible(page.getByTestId("message-input"));
}

test("a running command's output shows as it comes, and its complete output when it ends", async () => {
  // A slower pace, so that the build prints a few lines a second, as Codex reports them.
  const current = await journey({ relay: { agentDelayMs: 60 } });
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");
  await send(page, "持续输出构建日志");
  await visible(page.getByRole("button", { name: "执行记录", exact: true }));
  await openRecord(page);
  await (await visible(row(page, BUILD))).click();
  // The newest part of the output, while the build runs: lines keep coming.
  await visible(text(page, LIVE_NOTE));
  await visible(page.getByText(/\[3\] 完成 module-3/));
  await visible(text(page, "运行中"));

  await backToChat(page);
  await page.getByTestId("message-input").fill("可以收尾了");
  await page.getByRole("button", { name: "补充任务", exact: true }).click();
  await taskEnded(relay, id, "idle", 2);
  await openRecord(page);
  await (await visible(row(page, BUILD))).click();
  // The complete output in place of the tail, from its first line to its last.
  await visible(page.getByText(/构建完成/));
  await gone(text(page, LIVE_NOTE));
  await visible(page.getByText(/^\[1\] 编译 src\/module-1\.ts/));
  await gone(text(page, "运行中"));
  // Both runs of the turn ended well: the status check before the build, and the build.
  assert.equal(await page.getByRole("button", { name: "运行命令详情" }).getByText("完成", { exact: true }).count(), 2);
});

test("each way a command ends has its own mark in the record: declined, stopped, failed, done", async () => {
  const current = await journey({ relay: { agentDelayMs: 30 } });
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");

  // Declined: the card's "拒绝"; the command never ran.
  await send(page, "运行前需要授权");
  await (await visible(page.getByRole("button", { name: "拒绝", exact: true }))).click();
  await taskEnded(relay, id, "idle");

  // Failed: the tests exit 1.
  await send(page, "测试失败了看看");
  await taskEnded(relay, id, "idle", 2);

  // Stopped while its build ran.
  await send(page, "持续输出构建日志");
  await until("the build to run", () =>
    relay.events(id).some((event) => event.type === "tool.status" && (event.payload.item as { command?: string }).command === BUILD),
  );
  await page.getByRole("button", { name: "停止任务", exact: true }).click();
  await taskEnded(relay, id, "interrupted", 3);
  await visible(text(page, "已停止"));

  await openRecord(page);
  const marks: [string, string][] = [
    ["npm test -- --ci", "已拒绝"],
    [BUILD, "已停止"],
    ["git status --short", "完成"],
  ];
  for (const [command, words] of marks) await visible(row(page, command).first().getByText(words, { exact: true }));
  await visible(page.getByRole("button", { name: "运行命令详情" }).getByText("失败", { exact: true }));
  // A declined command never reads as done.
  assert.equal(await row(page, "npm test -- --ci").filter({ has: text(page, "完成") }).count(), 0);
});
