/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { dirname, resolve } from "node:path";

import { HostCore } from "../host/HostCore";
import type { Command } from "../protocol";
import { whenState } from "../relay/testing/whenState";

import { openStore } from "./openStore";
import { allEvents, eventually, phoneClient } from "./testing/harness";
import { killed, startRelayProcess } from "./testing/relayProcess";
import { TEST_PROJECTS } from "./testing/ScriptedAgent";
import { expectStreamStoredOnce, StreamingAgent } from "./testing/StreamingAgent";
import { storeKinds } from "./testing/storeKinds";

// The relay as its own process on a database (a SQLite file, or PostgreSQL, which keeps running),
// killed with SIGKILL while a host streams a turn into it and a phone syncs, then started again on
// the same database and port.

declare const nodeFetch: typeof fetch;

jest.setTimeout(60_000);

const ROOT = resolve(dirname(__filename), "..");
const PHONE_TOKEN = "durable-phone-token";
const HOST_TOKEN = "durable-host-token";
const STREAMED = 3000;

describe.each(storeKinds())("a relay on %s", (_name, kind) => {
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());

  test("killed mid-stream and started again loses nothing it acknowledged, and runs no command twice", async () => {
    const db = kind.setting();
    const store = openStore(db);
    store.addToken("phone", "iphone", PHONE_TOKEN);
    store.addToken("host", "mac-1", HOST_TOKEN);
    store.close();

    let relay = await startRelayProcess(ROOT, db);
    const agent = new StreamingAgent(STREAMED);
    const core = new HostCore({ relayUrl: relay.url, token: HOST_TOKEN, name: "测试 Mac", projects: TEST_PROJECTS, agent });
    const posted: string[] = [];
    const { client } = phoneClient((input, init) => {
      if (String(input).endsWith("/v1/commands") && typeof init?.body === "string") posted.push(init.body);
      return nodeFetch(input, init);
    });
    try {
      await core.start();
      await core.connected();
      await client.connect(relay.url, PHONE_TOKEN);
      await whenState(client, (state) => state.hosts[0]?.online === true);
      const id = await client.create("kova", "新会话");
      await whenState(client, (state) => state.conversation?.status === "idle");

      let goOn = () => {};
      const half = new Promise<void>((reached) => {
        agent.halfway = () => {
          reached();
          return new Promise((resume) => (goOn = resume));
        };
      });
      const record = await client.command("message.send", { text: "写一篇长文", mode: "read" });
      const sent = JSON.parse(posted.at(-1) ?? "null") as Command | null;
      await client.waitForResult(record);

      // Killed while the host still streams and the phone still syncs.
      await half;
      const seenBefore = client.getSnapshot().events.length;
      const killing = killed(relay.child);
      // The second half goes to the host core while the relay is down or starting again.
      goOn();
      await killing;
      const port = Number(new URL(relay.url).port);
      relay = await startRelayProcess(ROOT, db, port);

      await eventually("the host to finish and the relay to confirm everything", () => agent.streamed === STREAMED && core.pending === 0, 30_000);
      const stored = await allEvents(nodeFetch, relay.url, PHONE_TOKEN, id);
      const synced = await whenState(client, (state) => state.events.length === stored.length && state.conversation?.status === "idle", 20_000);

      // No gap and no duplicate: every sequence once, every streamed delta once, in the order sent.
      expectStreamStoredOnce(stored, STREAMED);
      expect(synced.events).toEqual(stored);
      expect(synced.error).toBe("");
      expect(seenBefore).toBeLessThan(stored.length);

      // The same command again, as a phone that lost the reply would send it: the stored record, not a second turn.
      expect(sent?.requestId).toBe(record.requestId);
      const again = await nodeFetch(`${relay.url}/v1/commands`, {
        method: "POST",
        headers: { Authorization: `Bearer ${PHONE_TOKEN}`, "Content-Type": "application/json" },
        body: JSON.stringify(sent),
      });
      expect(await again.json()).toEqual({ requestId: record.requestId, state: "acknowledged" });
      expect(agent.handled.get(record.requestId)).toBe(1);
    } finally {
      client.close();
      await core.close();
      await killed(relay.child);
    }
  });
});
