// Conversations for the browser benchmarks, made through the development relay as the phone would
// make them, their logs filled with the deterministic event mix.
import { randomBytes, randomUUID } from "node:crypto";

import type { JsonObject } from "../protocol";
import { DEFAULT_HOST, type DevRelay } from "../devrelay/DevRelay";
import { eventMix } from "./eventMix";

export type Chat = { id: string; events: number; lastText: string };

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Posts one command to the relay as the phone would, with a fresh request id; throws on a refused request. */
export async function postCommand(url: string, token: string, type: string, conversationId: string, payload: JsonObject): Promise<void> {
  const command = { version: 1, type, requestId: randomUUID(), hostId: DEFAULT_HOST.id, conversationId, payload };
  const reply = await fetch(`${url}/v1/commands`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(command),
  });
  if (!reply.ok) throw new Error(`${type}: ${reply.status} ${await reply.text()}`);
}

/** Creates an empty conversation through the relay's API, as the phone would. */
export async function createChat(url: string, token: string, events: number, title: string): Promise<Chat> {
  const id = `bench-${events}-${randomBytes(4).toString("hex")}`;
  await postCommand(url, token, "conversation.create", id, { projectId: "kova", title });
  return { id, events, lastText: `以上是第 ${events} 条事件，记录到此为止` };
}

/** Fills the conversation's log up to its number of events, the last one a reply the page can look for. */
export function fillLog(relay: DevRelay, chat: Chat): void {
  // The relay's own events of the creation count towards the total.
  const own = relay.events(chat.id).length;
  for (const event of eventMix(chat.events - own - 1, chat.id)) {
    const ids = { ...(event.turnId ? { turnId: event.turnId } : {}), ...(event.itemId ? { itemId: event.itemId } : {}) };
    relay.addEvent(chat.id, event.type, event.payload, ids);
  }
  // A reply of its own, plain text in one node, so the page can tell when it is on screen.
  relay.addEvent(chat.id, "assistant.completed", { text: chat.lastText } satisfies JsonObject, { turnId: "last-turn", itemId: "last-reply" });
  if (relay.events(chat.id).length !== chat.events) throw new Error(`${chat.id} holds ${relay.events(chat.id).length} events`);
}

/** Waits until the relay's simulated agent has finished creating every conversation. */
export async function untilCreated(relay: DevRelay): Promise<void> {
  for (let tries = 0; relay.conversations().some((c) => c.status !== "idle"); tries += 1) {
    if (tries > 200) throw new Error("the conversations were not created");
    await sleep(10);
  }
}

/** Min, median and max of a list of figures. */
export function spread(values: readonly number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
  return { min: sorted[0] ?? NaN, median, max: sorted[sorted.length - 1] ?? NaN };
}

/** "min / median / max" with the given number of decimals. */
export function spreadText(values: readonly number[], digits = 0): string {
  const { min, median, max } = spread(values);
  return `${min.toFixed(digits)} / ${median.toFixed(digits)} / ${max.toFixed(digits)}`;
}
