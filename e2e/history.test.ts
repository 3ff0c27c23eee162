/*
 * Loads a conversation with 600 messages straight into the relay, then opens it in the browser and
 * scrolls up until its first message shows. The relay's record of requests tells how the history
 * was fetched, and the text of the drawn list tells what reached the screen.
 */
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { test } from "node:test";

import { DEFAULT_HOST, type DevRelay } from "../devrelay/DevRelay";
import { openAndConnect, setUpJourneys, text, until, visible } from "./harness";

const { journey } = setUpJourneys();

const MESSAGES = 600;

/** A conversation made through the relay's API and filled there, one that this browser never opened. */
async function longConversation(url: string, token: string, relay: DevRelay): Promise<string> {
  const id = `history-${randomBytes(4).toString("hex")}`;
  const command = { version: 1, type: "conversation.create", requestId: randomUUID(), hostId: DEFAULT_HOST.id, conversationId: id, payload: { projectId: "kova", title: "很长的历史" } };
  const reply = await fetch(`${url}/v1/commands`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(command),
  });
  assert.equal(reply.status, 200);
  // The 200 answers the post only; events are added once the relay itself lists the conversation
  // as idle.
  await until("the conversation to be created", () => relay.conversations().find((c) => c.id === id)?.status === "idle");
  for (let n = 1; n <= MESSAGES; n += 1) relay.addEvent(id, "user.message", { text: `历史消息 ${n}` });
  return id;
}

test("a long chat opens at its newest messages and reads back to its first through older pages, in order", async () => {
  const current = await journey();
  const { page, relay, url, token } = current;
  await openAndConnect(current);
  const id = await longConversation(url, token, relay);
  await (await visible(page.getByTestId(`conversation-${id}`))).click();
  await visible(text(page, `历史消息 ${MESSAGES}`));
  const eventRequests = () => relay.received.map((request) => request.path).filter((path) => path.startsWith(`/v1/conversations/${id}/events`));
  assert.deepEqual(eventRequests(), [`/v1/conversations/${id}/events?before=latest`]);

  const list = await visible(page.getByTestId("chat-list"));
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list before the
  // scrolling starts.
  await list.hover();
  await until(
    "the first message to be shown",
    async () => {
      // Each poll scrolls up again and then looks. The match is exact, so "历史消息 10" does not pass
      // for message 1.
      await page.mouse.wheel(0, -4000);
      return text(page, "历史消息 1").isVisible();
    },
    30_000,
  );
  // Every older page asked for before what was held, never the whole log from the start.
  const older = eventRequests().slice(1);
  assert.ok(older.length >= 2, older.join(", "));
  assert.ok(older.every((path) => /\?before=\d+$/.test(path)), older.join(", "));
  // What the list shows from the top is the log in order, nothing missing or twice.
  const shown = await list.evaluate((node) => [...(node as HTMLElement).innerText.matchAll(/历史消息 (\d+)/g)].map((match) => Number(match[1])));
  assert.equal(shown[0], 1);
  // Each number is compared with its place plus one: 1, 2, 4 is held against 1, 2, 3 and fails,
  // and so does 1, 2, 2.
  assert.deepEqual(shown, shown.map((_, index) => index + 1));
});
