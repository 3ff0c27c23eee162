/** @jest-environment node */
import { TOKEN, testRelay } from "../devrelay/testRelay";
import type { DevRelay } from "../devrelay/DevRelay";
import { relayError } from "../protocol";
import { replyText } from "../server/httpReply";
import { RELAY_ERRORS } from "../server/relayErrors";

import * as clientTexts from "./messages";
import { RelayClient } from "./RelayClient";
import { FakeAppState } from "./testing/FakeAppState";
import { FakeSockets } from "./testing/FakeSockets";
import { settle } from "./testing/harness";
import { MemorySecureStore, MemoryStorage } from "./testing/MemoryStorage";
import type { RelayPlatform } from "./types";

// The words the phone shows are for the user only: the relay's and the client's texts are all
// reworded here, and the client against the real relay must do exactly what it did before.

jest.useFakeTimers();

type Tamper = "none" | "drop" | "fail";

/** The client's fetch, handed to the relay in this process; `tamper` spoils the next events page. */
function inProcessFetch(dev: DevRelay, tamper: { next: Tamper }): typeof fetch {
  return (async (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const path = url.pathname + url.search;
    const spoil = path.includes("/events") ? tamper.next : "none";
    if (spoil !== "none") tamper.next = "none";
    if (spoil === "fail") throw new TypeError("Network request failed");
    const reply = await dev.relay.handle({
      method: init?.method ?? "GET",
      path,
      headers: init?.headers as Record<string, string>,
      readBody: async () => String(init?.body ?? ""),
    });
    let text = replyText(reply);
    if (spoil === "drop") {
      // A page that lost its first event: the next sequence is missing.
      const page = JSON.parse(text) as { events: unknown[] };
      text = JSON.stringify({ ...page, events: page.events.slice(1) });
    }
    return { status: reply.status, text: async () => text };
  }) as unknown as typeof fetch;
}

/** Lets fake time pass until `work` has ended. */
async function through<T>(work: Promise<T>): Promise<T> {
  let ended = false;
  const watched = work.finally(() => (ended = true));
  watched.catch(() => undefined);
  while (!ended) await settle(50);
  return watched;
}

type Step = { step: string; errorCode: string; pending: boolean; events: number; sent: string[] };

/** One run of refusals and failures that the client reacts to; every shown text is checked against the tables. */
async function run(): Promise<{ steps: Step[]; shown: string[] }> {
  const dev = await testRelay();
  const tamper: { next: Tamper } = { next: "none" };
  const platform: RelayPlatform = {
    fetch: inProcessFetch(dev, tamper),
    WebSocket: new FakeSockets().WebSocket,
    storage: new MemoryStorage(),
    secureStore: new MemorySecureStore(),
    randomUUID: () => crypto.randomUUID(),
    appState: new FakeAppState(),
  };
  const client = new RelayClient(platform);
  const steps: Step[] = [];
  const shown: string[] = [];
  const look = (step: string, text: string) => {
    const state = client.getSnapshot();
    expect(state.error).toBe(text);
    if (text !== "") shown.push(text);
    const sent = state.sentMessages.map((message) => message.state);
    steps.push({ step, errorCode: state.errorCode, pending: state.pending !== null, events: state.events.length, sent });
  };
  try {
    await through(client.connect("https://relay.test", TOKEN));
    const id = await through(client.create("kova", "新会话"));
    await settle(2000);
    look("created", "");

    for (const [away, back, refusal] of [
      [{ online: false }, { online: true }, RELAY_ERRORS.hostOffline],
      [{ ready: false }, { ready: true }, RELAY_ERRORS.hostNotReady],
    ] as const) {
      await through(dev.setHost(away));
      await through(client.command("message.send", { text: "在吗", mode: "read" }).catch(() => undefined));
      look(`refused: ${refusal.code}`, refusal.error);
      await through(dev.setHost(back));
      await settle(2000);
      look(`back after ${refusal.code}`, "");
    }

    dev.addEvent(id, "assistant.delta", { text: "一" });
    dev.addEvent(id, "assistant.delta", { text: "二" });
    tamper.next = "drop";
    await settle(2000);
    look("gap", clientTexts.messages.gap);
    client.setSelected(id);
    await settle(2000);
    look("gap mended by reopening", "");

    tamper.next = "fail";
    dev.addEvent(id, "assistant.delta", { text: "三" });
    await settle(2000);
    look("network failure", clientTexts.networkMessage);
    await settle(2000);
    look("network back", "");
    return { steps, shown };
  } finally {
    client.close();
    dev.dispose();
  }
}

/** Every text of the relay's table and the client's, reworded for this test only. */
function rewordEverything(): void {
  for (const [name, refusal] of Object.entries(RELAY_ERRORS)) {
    jest.replaceProperty(RELAY_ERRORS, name as keyof typeof RELAY_ERRORS, relayError(refusal.code, `改写·${refusal.error}`));
  }
  for (const [name, text] of Object.entries(clientTexts.messages)) {
    jest.replaceProperty(clientTexts.messages, name as keyof typeof clientTexts.messages, `改写·${text}` as never);
  }
  jest.replaceProperty(clientTexts, "networkMessage", `改写·${clientTexts.networkMessage}` as never);
}

afterEach(() => jest.restoreAllMocks());

it("behaves the same whatever the refusals and failures say", async () => {
  const today = await run();
  rewordEverything();
  const reworded = await run();
  expect(reworded.steps).toEqual(today.steps);
  // The new words did reach the screen: none of today's texts was shown in the reworded run.
  expect(reworded.shown).toHaveLength(today.shown.length);
  expect(reworded.shown.filter((text) => today.shown.includes(text))).toEqual([]);
  expect(today.steps.map((step) => step.errorCode)).toEqual([
    "",
    "host_offline",
    "",
    "host_not_ready",
    "",
    "event_gap",
    "",
    "network",
    "",
  ]);
});
