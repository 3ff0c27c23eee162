import assert from "node:assert/strict";
import { test } from "node:test";

import type { BrowserContext, Page } from "playwright-core";

import {
  conversationStatus,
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

type Shown = { title: string; body: string; tag: string };

/**
 * Headless chromium keeps every tab visible, so the page's visibility is
 * switched here, as a tab in the background would report it; and each
 * notification the page makes is recorded (and still made) so the journey can
 * read and click it.
 */
// Kept as text: the test's compiler would wrap a function's classes in helpers that the page lacks.
const WATCH_SCRIPT = `
  let hidden = false;
  Object.defineProperty(Document.prototype, "visibilityState", { configurable: true, get: () => (hidden ? "hidden" : "visible") });
  Object.defineProperty(Document.prototype, "hidden", { configurable: true, get: () => hidden });
  window.setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event("visibilitychange"));
  };
  const Real = window.Notification;
  const shown = [];
  window.shown = shown;
  class Recorded extends Real {
    constructor(title, options) {
      super(title, options);
      shown.push(this);
    }
  }
  Object.defineProperty(Recorded, "permission", { get: () => Real.permission });
  window.permissionAsked = 0;
  Object.defineProperty(Recorded, "requestPermission", {
    value: (...args) => {
      window.permissionAsked += 1;
      return Real.requestPermission(...args);
    },
  });
  window.Notification = Recorded;
`;

async function watchPage(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: WATCH_SCRIPT });
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((value) => (window as unknown as { setHidden(value: boolean): void }).setHidden(value), hidden);
}

function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() =>
    (window as unknown as { shown: Notification[] }).shown.map(({ title, body, tag }) => ({ title, body, tag })),
  );
}

/** Turns the switch on in the settings and comes back to the list. */
async function enableNotifications(page: Page): Promise<void> {
  await page.getByLabel("设置", { exact: true }).click();
  const toggle = page.getByRole("switch", { name: "本设备通知" });
  await visible(toggle);
  // The browser's permission is granted already: no control to ask for it, and nothing asked at start-up.
  assert.equal(await page.getByText("允许浏览器通知", { exact: true }).count(), 0);
  assert.equal(await page.evaluate(() => (window as unknown as { permissionAsked: number }).permissionAsked), 0);
  await toggle.click();
  await until("the switch to be on", () => toggle.isChecked());
  await labelled(page, "返回").click();
  await visible(page.getByTestId("new-chat"));
}

test("while the page is hidden, the agent's waits and ends show as notifications and the tab's title counts the waits", async () => {
  const current = await journey({ context: { permissions: ["notifications"] } });
  const { page, relay, context } = current;
  await watchPage(context);
  await openAndConnect(current);
  await enableNotifications(page);
  assert.equal(await page.title(), "Kova");

  const asking = await newConversation(page, relay, "Kova");
  await setHidden(page, true);
  await send(page, "问我几个问题");
  await conversationStatus(relay, asking, "waiting_input");
  await until("the question's notification", async () => (await shown(page)).length === 1);
  // The first task has named the conversation by then.
  assert.deepEqual(await shown(page), [{ title: "问我几个问题", body: "有 4 个问题等待回答", tag: asking }]);
  await until("the title to count the wait", async () => (await page.title()) === "(1) Kova");

  // A second conversation breaks off while the first still waits.
  await labelled(page, "返回").click();
  const failing = await newConversation(page, relay, "Kova");
  await send(page, "这次会崩溃");
  await conversationStatus(relay, failing, "failed");
  await until("the failure's notification", async () => (await shown(page)).length === 2);
  assert.deepEqual((await shown(page))[1], { title: "这次会崩溃", body: "执行失败", tag: failing });
  assert.equal(await page.title(), "(1) Kova");

  // Clicking the first notification brings its conversation back.
  await labelled(page, "返回").click();
  await visible(page.getByTestId("new-chat"));
  await setHidden(page, false);
  await page.evaluate(() => (window as unknown as { shown: Notification[] }).shown[0]?.onclick?.(new Event("click")));
  await visible(text(page, "需要你的回答"));
  assert.equal(relay.conversations().find((c) => c.id === asking)?.status, "waiting_input");
});

test("no notification for the conversation open in a visible page; the title still counts its wait", async () => {
  const current = await journey({ context: { permissions: ["notifications"] } });
  const { page, relay, context } = current;
  await watchPage(context);
  await openAndConnect(current);
  await enableNotifications(page);

  const id = await newConversation(page, relay, "Kova");
  await send(page, "先授权运行测试");
  await conversationStatus(relay, id, "waiting_approval");
  await visible(text(page, "请求授权"));
  await until("the title to count the wait", async () => (await page.title()) === "(1) Kova");

  await page.getByRole("button", { name: "允许本次", exact: true }).click();
  await conversationStatus(relay, id, "idle");
  await until("the title to drop the wait", async () => (await page.title()) === "Kova");
  await visible(text(page, "已获授权，继续执行。"));
  // The title drops the wait as soon as the turn runs again; the composer offers a new message only
  // once the page's list holds the turn's end, the change a wrong notification would come from.
  await visible(page.getByTestId("message-input").and(page.getByPlaceholder("发消息…")));
  assert.deepEqual(await shown(page), []);
});
