/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { dirname, resolve } from "node:path";

import { WebSocket } from "ws";

import { HostCore } from "../../host/HostCore";
import { whenState } from "../../relay/testing/whenState";

import { openStore } from "../openStore";
import { allEvents, eventually, phoneClient } from "../testing/harness";
import { createTestDatabase, type TestDatabase } from "../testing/postgresDatabase";
import { killed, startRelayProcess, type RelayProcess } from "../testing/relayProcess";
import { roundRobinProxy, type RoundRobinProxy } from "../testing/roundRobinProxy";
import { TEST_PROJECTS } from "../testing/ScriptedAgent";
import { expectStreamStoredOnce, StreamingAgent } from "../testing/StreamingAgent";

// Two relay processes on one PostgreSQL database behind a round-robin proxy, as a team runs them:
// the Mac's channel on one, the phone's requests spread over both; then the Mac's process is
// killed with SIGKILL mid-stream and both reconnect through the proxy to the other.

declare const nodeFetch: typeof fetch;

jest.setTimeout(90_000);

const ROOT = resolve(dirname(__filename), "../..");
const PHONE_TOKEN = "team-phone-token";
const HOST_TOKEN = "team-host-token";
const STREAMED = 2000;

let database: TestDatabase;
let relays: RelayProcess[] = [];
let proxy: RoundRobinProxy | undefined;

beforeEach(async () => {
  database = await createTestDatabase();
  const store = openStore(database.url);
  store.addToken("phone", "iphone", PHONE_TOKEN);
  store.addToken("host", "mac-1", HOST_TOKEN);
  // Known from before, as after any restart: the leader starts its grace period at once.
  store.saveHost({ id: "mac-1", name: "测试 Mac", ready: true, projects: [{ id: "kova", name: "Kova", canWrite: true }] });
  store.close();
});

afterEach(async () => {
  await proxy?.close();
  for (const relay of relays) await killed(relay.child);
  relays = [];
  await database.drop();
});

test("two relay processes serve one turn across them, and a SIGKILL of the Mac's process loses nothing acknowledged", async () => {
  relays = [await startRelayProcess(ROOT, database.url), await startRelayProcess(ROOT, database.url)];
  proxy = await roundRobinProxy(relays.map((relay) => relay.url));
  const agent = new StreamingAgent(STREAMED);
  // The proxy's first connection is the Mac's: it goes to the first process.
  const core = new HostCore({ relayUrl: proxy.url, token: HOST_TOKEN, name: "测试 Mac", projects: TEST_PROJECTS, agent });
  const { client } = phoneClient(nodeFetch);
  try {
    await core.start();
    await core.connected();
    await client.connect(proxy.url, PHONE_TOKEN);
    await whenState(client, (state) => state.hosts[0]?.online === true);
    const id = await client.create("kova", "新会话");
    await whenState(client, (state) => state.conversation?.id === id && state.conversation.status === "idle");

    let goOn = () => {};
    const half = new Promise<void>((reached) => {
      agent.halfway = () => {
        reached();
        return new Promise((resume) => (goOn = resume));
      };
    });
    const record = await client.command("message.send", { text: "写一篇长文", mode: "read" });
    await client.waitForResult(record);
    await half;

    // The Mac's process dies with frames in flight; the second half goes to the host core while it reconnects to the other.
    const [dead, alive] = relays as [RelayProcess, RelayProcess];
    await killed(dead.child);
    goOn();
    await eventually("the host to finish through the other process", () => agent.streamed === STREAMED && core.pending === 0, 60_000);
    const stored = await allEvents(nodeFetch, alive.url, PHONE_TOKEN, id);
    const synced = await whenState(client, (state) => state.events.length === stored.length && state.conversation?.status === "idle", 30_000);

    expectStreamStoredOnce(stored, STREAMED);
    expect(synced.events).toEqual(stored);
    expect([...agent.handled.values()].every((times) => times === 1)).toBe(true);
    await whenState(client, (state) => state.hosts[0]?.online === true);
  } finally {
    client.close();
    await core.close();
  }
});

test("a token revoked by the token command line is refused by every process, and their sockets closed", async () => {
  relays = [await startRelayProcess(ROOT, database.url), await startRelayProcess(ROOT, database.url)];
  const sockets = await Promise.all(relays.map((relay) => liveSocket(relay.url)));
  const store = openStore(database.url);
  try {
    expect(store.revokeToken("iphone")).toBe(true);
  } finally {
    store.close();
  }
  expect(await Promise.all(sockets.map((socket) => socket.closed))).toEqual([4401, 4401]);
  for (const relay of relays) {
    const reply = await nodeFetch(`${relay.url}/v1/hosts`, { headers: { Authorization: `Bearer ${PHONE_TOKEN}` } });
    expect(reply.status).toBe(401);
  }
});

/** A phone's live socket, signed in; `closed` gives its close code. */
async function liveSocket(url: string): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/v1/live`);
  const closed = new Promise<number>((done) => socket.on("close", (code) => done(code)));
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  const signedIn = new Promise<void>((done) => socket.once("message", () => done()));
  socket.send(JSON.stringify({ type: "auth", role: "mobile", token: PHONE_TOKEN }));
  await signedIn;
  return { closed };
}
