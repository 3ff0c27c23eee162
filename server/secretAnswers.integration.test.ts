/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { readFileSync } from "node:fs";

import { openStore } from "./openStore";
import type { RelayStore } from "./RelayStore";
import { startServer, type RunningServer } from "./startServer";
import { Store } from "./Store";
import { hello, type RawHost, rawHost } from "./testing/harness";
import { storeKinds } from "./testing/storeKinds";

// A question's answers pass through the relay in memory only: no table of the database holds
// them, before or after the host has them, and for SQLite neither does its file, its write-ahead
// log or its shared-memory index.

declare const nodeFetch: typeof fetch;

jest.setTimeout(30_000);

const PHONE_TOKEN = "secret-phone-token";
const HOST_TOKEN = "secret-host-token";
const SECRET = "hunter2-7f3a9c-secret-answer";
const CONVERSATION = "c-secret";
const QUESTION = {
  interactionId: "ask-password",
  method: "item/tool/requestUserInput",
  params: { questions: [{ id: "password", question: "测试账号的口令？", isSecret: true }] },
  canAccept: true,
};

let db: string;
let server: RunningServer | undefined;
let store: RelayStore | undefined;
const sockets: RawHost[] = [];

async function startRelay(): Promise<RunningServer> {
  store = openStore(db);
  server = await startServer({ store });
  return server;
}

async function stopRelay(): Promise<void> {
  await server?.close();
  store?.close();
  server = undefined;
  store = undefined;
}

/** Every file SQLite keeps for the database that holds the secret's bytes. */
function filesHoldingSecret(): string[] {
  const needle = Buffer.from(SECRET, "utf8");
  return [db, `${db}-wal`, `${db}-shm`].filter((name) => {
    try {
      return readFileSync(name).includes(needle);
    } catch {
      return false;
    }
  });
}

async function post(url: string, command: object): Promise<unknown> {
  const reply = await nodeFetch(`${url}/v1/commands`, {
    method: "POST",
    headers: { Authorization: `Bearer ${PHONE_TOKEN}`, "Content-Type": "application/json" },
    body: JSON.stringify(command),
  });
  return reply.json();
}

function answer(requestId: string, text = SECRET, answers: Record<string, string[]> = { password: [text] }): object {
  return {
    version: 1,
    type: "question.respond",
    requestId,
    hostId: "mac-1",
    conversationId: CONVERSATION,
    payload: { interactionId: QUESTION.interactionId, answers },
  };
}

async function connectHost(url: string, instanceId = "host-process-1"): Promise<RawHost> {
  const host = await rawHost(url);
  sockets.push(host);
  host.send(hello(HOST_TOKEN, instanceId));
  await host.next("welcome");
  return host;
}

/** A conversation whose turn waits for the answer to a secret question; the host's frames start at `seq` 1. */
async function conversationAsking(url: string, host: RawHost): Promise<void> {
  const create = { version: 1, type: "conversation.create", requestId: "r-create", hostId: "mac-1", conversationId: CONVERSATION, payload: { projectId: "kova", title: "新会话" } };
  expect(await post(url, create)).toEqual({ requestId: "r-create", state: "dispatching" });
  await host.next("command");
  host.send([
    { type: "received", seq: 1, requestId: "r-create" },
    { type: "outcome", seq: 2, requestId: "r-create", outcome: { state: "acknowledged" } },
    { type: "update", seq: 3, conversationId: CONVERSATION, changes: { status: "waiting_input", turnId: "t1" } },
    { type: "event", seq: 4, conversationId: CONVERSATION, event: { eventId: "e-ask", type: "interaction.pending", payload: QUESTION, turnId: "t1" } },
  ]);
  await host.next("ack", (frame) => (frame.seqs as number[]).includes(4));
}

function commandOf(frame: Record<string, unknown>): { requestId: string; payload: Record<string, unknown> } {
  return frame.command as { requestId: string; payload: Record<string, unknown> };
}

describe.each(storeKinds())("a secret answer on its way through the relay on %s", (_kind, kind) => {
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());

  beforeEach(() => {
    db = kind.setting();
    const tokens = openStore(db);
    tokens.addToken("phone", "iphone", PHONE_TOKEN);
    tokens.addToken("host", "mac-1", HOST_TOKEN);
    tokens.close();
  });

  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.socket.terminate();
    await stopRelay();
  });

  /** Scans every row of every table; for SQLite also its files as they are, then once the log has been copied into the database. */
  function expectNoSecretOnDisk(): void {
    if (store) expect(kind.contents(store)).not.toContain(SECRET);
    if (!(store instanceof Store)) return;
    expect(filesHoldingSecret()).toEqual([]);
    store.db.exec("PRAGMA wal_checkpoint(FULL)");
    expect(filesHoldingSecret()).toEqual([]);
  }

  it("reaches the host whole and never the relay's files, before or after the host holds it", async () => {
    const running = await startRelay();
    const host = await connectHost(running.url);
    await conversationAsking(running.url, host);

    expect(await post(running.url, answer("r-answer"))).toEqual({ requestId: "r-answer", state: "dispatching" });
    const sent = commandOf(await host.next("command"));
    expect(sent).toMatchObject({ requestId: "r-answer", payload: { answers: { password: [SECRET] } } });
    expectNoSecretOnDisk();

    // Gone before saying it holds the command: the same process gets it again, answer and all.
    host.socket.close();
    await host.closed;
    const again = await connectHost(running.url);
    expect(commandOf(await again.next("command"))).toEqual(sent);
    expectNoSecretOnDisk();

    again.send([
      { type: "received", seq: 5, requestId: "r-answer" },
      { type: "event", seq: 6, conversationId: CONVERSATION, event: { eventId: "e-answered", type: "interaction.resolved", payload: { interactionId: QUESTION.interactionId }, turnId: "t1" } },
      { type: "outcome", seq: 7, requestId: "r-answer", outcome: { state: "acknowledged" } },
    ]);
    await again.next("ack", (frame) => (frame.seqs as number[]).includes(7));
    expect(running.relay.request("r-answer")).toEqual({ requestId: "r-answer", state: "acknowledged" });
    expectNoSecretOnDisk();
  });

  it("leaves a command whose answers died with the relay uncertain, the question open, and takes a new answer", async () => {
    const first = await startRelay();
    const host = await connectHost(first.url);
    await conversationAsking(first.url, host);
    expect(await post(first.url, answer("r-lost"))).toEqual({ requestId: "r-lost", state: "dispatching" });
    await host.next("command");
    await stopRelay();
    await host.closed;

    const second = await startRelay();
    expect(second.relay.request("r-lost")).toEqual({
      requestId: "r-lost",
      state: "needs_reconciliation",
      error: "Relay 已重新启动，无法确认回答是否已交给 Mac；问题若仍在，请重新回答",
      code: "answers_lost",
    });
    const notice = second.store.events(CONVERSATION).filter((event) => event.type === "request.needs_reconciliation");
    expect(notice.map((event) => event.payload)).toEqual([
      { requestId: "r-lost", command: "question.respond", error: "Relay 已重新启动，无法确认回答是否已交给 Mac；问题若仍在，请重新回答", code: "answers_lost" },
    ]);
    // The question is still open and the turn still waits for it.
    expect(second.store.openInteraction(CONVERSATION)).toEqual(QUESTION);
    expect(second.store.conversation(CONVERSATION)).toMatchObject({ status: "waiting_input", turnId: "t1" });

    // The same host comes back: it is not sent the command it can no longer be given whole.
    const back = await connectHost(second.url);
    expect(await post(second.url, answer("r-again", `${SECRET}-2`))).toEqual({ requestId: "r-again", state: "dispatching" });
    const resent = commandOf(await back.next("command"));
    expect(resent).toMatchObject({ requestId: "r-again", payload: { answers: { password: [`${SECRET}-2`] } } });
    expect(back.frames.filter((frame) => frame.type === "command").map((frame) => commandOf(frame).requestId)).toEqual(["r-again"]);
    expectNoSecretOnDisk();
  });

  it("holds no more than its bound of answers that no host has taken, and makes room as a host takes them", async () => {
    const running = await startRelay();
    const host = await connectHost(running.url);
    await conversationAsking(running.url, host);
    // Answers of about 940 KB each, under the 1 MB body limit: 17 fit in the 16 MB the relay holds.
    const large = Object.fromEntries(Array.from({ length: 39 }, (_, n) => [`q${n}`, ["答".repeat(8000)]]));
    const replies: unknown[] = [];
    for (let n = 1; n <= 18; n++) replies.push(await post(running.url, answer(`r-big-${n}`, "", large)));
    expect(replies.slice(0, 17)).toEqual(Array.from({ length: 17 }, (_, n) => ({ requestId: `r-big-${n + 1}`, state: "dispatching" })));
    expect(replies[17]).toEqual({ requestId: "r-big-18", state: "rejected", error: "Relay 暂存的回答过多，请等 Mac 接收后再试", code: "too_many_answers" });

    await host.next("command", (frame) => commandOf(frame).requestId === "r-big-1");
    host.send({ type: "received", seq: 5, requestId: "r-big-1" });
    await host.next("ack", (frame) => (frame.seqs as number[]).includes(5));
    expect(await post(running.url, answer("r-big-19", "", large))).toEqual({ requestId: "r-big-19", state: "dispatching" });
  });
});
