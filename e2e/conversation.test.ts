import assert from "node:assert/strict";
import { test } from "node:test";

import {
  answerAlert,
  commandReceived,
  conversationStatus,
  labelled,
  newConversation,
  openAndConnect,
  recordTexts,
  screenshot,
  send,
  setUpJourneys,
  text,
  visible,
} from "./harness";

const { journey } = setUpJourneys();

const TASK = "登录页在窄屏下错位，修一下";

test("a repair task in a new conversation streams its reply and leaves its runs in the execution record", async () => {
  // A slower agent, so that the reply arrives in several syncs and its growth can be seen.
  const current = await journey({ relay: { agentDelayMs: 60 } });
  const { page, relay } = current;
  await openAndConnect(current);

  const id = await newConversation(page, relay, "ZIB Web");
  const created = await commandReceived(relay, "conversation.create");
  assert.deepEqual(created.payload, { projectId: "zib-web", title: "新会话" });
  await visible(text(page, "新会话"));

  await page.getByTestId("repair-mode").click();
  await answerAlert(page, "模式", "修复");
  await visible(labelled(page, "修复模式"));

  const seen = await recordTexts(page);
  await send(page, TASK);
  const sent = await commandReceived(relay, "message.send");
  assert.equal(sent.conversationId, id);
  assert.deepEqual(sent.payload, { text: TASK, mode: "write", acknowledgeUncertain: false });

  // The user's message, then the agent's reply as it streams in, formatted.
  await visible(text(page, TASK));
  await visible(text(page, "好的，我来修改 ZIB Web。先确认工作区是干净的。"));
  await visible(text(page, "FlatList 文档"), 20_000);
  await conversationStatus(relay, id, "idle");
  await visible(page.getByTestId("message-input").and(page.getByPlaceholder("发消息…")));
  await visible(text(page, "已修改"));
  await visible(text(page, "src/pages/LoginPage.vue"));
  await visible(page.getByText("if (following.current) list.current?.scrollToEnd({ animated: false });"));
  await screenshot(page, "chat-reply");
  const shown = await page.locator("body").innerText();
  assert.ok(!shown.includes("**") && !shown.includes("```"), "markup is drawn, not shown");

  const passed = await seen();
  assert.ok(
    passed.some((body) => body.includes("已修改") && !body.includes("FlatList 文档")),
    "the reply showed in part before it was complete",
  );
  assert.ok(
    passed.some((body) => body.includes("处理中")),
    "the activity line showed while the turn ran",
  );

  // The command run and the changed files of the turn are in the execution record.
  await labelled(page, "执行记录").click();
  await visible(text(page, "执行记录"));
  await visible(text(page, "文件变更"));
  await visible(text(page, "src/pages/LoginPage.test.ts"));
  // A section per file: its path and counts, its lines without git's header.
  await visible(text(page, "src/pages/LoginPage.vue"));
  await visible(text(page, "+3"));
  await visible(text(page, "+    if (following.current) list.current?.scrollToEnd({ animated: false });"));
  assert.equal(await page.getByText("+++ b/src/pages/LoginPage.vue").count(), 0, "git's header lines are left out");
  await labelled(page, "运行命令详情").click();
  await visible(text(page, "git status --short"));
  await visible(text(page, "退出码 0"));
  await visible(page.getByText("M src/pages/LoginPage.vue"));
  await screenshot(page, "record");

  // Back to the chat, then to the list, which shows the conversation under today.
  await labelled(page, "返回").click();
  await visible(text(page, TASK));
  await labelled(page, "返回").click();
  await visible(text(page, "今天"));
  const row = page.getByTestId(`conversation-${id}`);
  await visible(row);
  // Its first task has named it.
  assert.equal(await row.getAttribute("aria-label"), `打开聊天 ${TASK}`);

  // The chat pulled the conversation's events bit by bit, each pull after the last event it held.
  const cursors = relay.received
    .filter((request) => request.path.startsWith(`/v1/conversations/${id}/events?after=`))
    .map((request) => Number(new URL(request.path, "http://relay").searchParams.get("after")));
  assert.ok(cursors.some((after) => after > 0), `pulls after ${cursors.join(", ")}`);
});
