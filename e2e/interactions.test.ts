import assert from "node:assert/strict";
import { test } from "node:test";

import {
  commandReceived,
  conversationStatus,
  gone,
  newConversation,
  openAndConnect,
  screenshot,
  send,
  setUpJourneys,
  text,
  visible,
} from "./harness";

const { journey } = setUpJourneys();

test("an approval and a multiple-choice question are answered from their cards, which then leave the chat", async () => {
  const current = await journey();
  const { page, relay } = current;
  await openAndConnect(current);
  const id = await newConversation(page, relay, "Kova");

  await send(page, "先授权运行测试，再问我几个问题");

  // The approval card, with what the agent asks to run.
  const approval = page.getByText("请求授权", { exact: true });
  await visible(approval);
  await visible(text(page, "需要运行测试来确认问题"));
  await visible(text(page, "npm test -- --ci"));
  await visible(text(page, "等待审批"));
  await conversationStatus(relay, id, "waiting_approval");
  await screenshot(page, "chat");
  const pending = relay.events(id).find((event) => event.type === "interaction.pending");
  assert.ok(pending, "the relay recorded the request");

  await page.getByRole("button", { name: "允许本次", exact: true }).click();
  const approved = await commandReceived(relay, "approval.respond");
  assert.equal(approved.conversationId, id);
  assert.deepEqual(approved.payload, { interactionId: pending.payload.interactionId, decision: "accept" });
  await gone(approval);
  await visible(text(page, "已获授权，继续执行。"));

  // The question card: every question needs an answer before it can be sent.
  const question = text(page, "需要你的回答");
  await visible(question);
  await visible(text(page, "等待回答"));
  const submit = page.getByRole("button", { name: "提交", exact: true });
  assert.equal(await submit.isDisabled(), true);

  await page.getByRole("button", { name: /^聊天页和列表/ }).click();
  await page.getByRole("button", { name: "fix/chat-scroll", exact: true }).click();
  const fields = page.getByPlaceholder("输入回答");
  await visible(fields.nth(2));
  // The branch question offers its options and a free answer: the chosen option fills the field.
  assert.equal(await fields.nth(0).inputValue(), "fix/chat-scroll");
  await fields.nth(1).fill(" 顺便看看列表 ");
  assert.equal(await submit.isDisabled(), true, "the secret question is still open");
  assert.equal(await fields.nth(2).getAttribute("type"), "password");
  await fields.nth(2).fill("hunter2");
  await submit.click();

  const answered = await commandReceived(relay, "question.respond");
  const asked = relay.events(id).filter((event) => event.type === "interaction.pending").at(-1);
  assert.deepEqual(answered.payload, {
    interactionId: asked?.payload.interactionId,
    answers: { scope: ["聊天页和列表"], branch: ["fix/chat-scroll"], note: [" 顺便看看列表 "], password: ["hunter2"] },
  });
  await gone(question);
  await visible(page.getByText("收到：范围「聊天页和列表」，分支「fix/chat-scroll」"));
  await conversationStatus(relay, id, "idle");
  assert.equal(await text(page, "请求授权").count(), 0);
  assert.equal(await text(page, "需要你的回答").count(), 0);
});
