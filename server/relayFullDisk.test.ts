/** @jest-environment node */
import type { HostPeer } from "./HostSession";
import { RELAY_LIMITS, Relay } from "./Relay";
import { RELAY_ERRORS } from "./relayErrors";
import { FillableStore } from "./testing/fillableStore";

// What the relay does on its own (a host's arrival, the end of its grace period) while nothing can be written.

type Peer = HostPeer & { sent: Record<string, unknown>[]; closes: number[] };

function peer(): Peer {
  const recorded: Peer = {
    sent: [],
    closes: [],
    send: (text) => recorded.sent.push(JSON.parse(text) as Record<string, unknown>),
    close: (code) => recorded.closes.push(code),
    ping: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
  };
  return recorded;
}

const HELLO = JSON.stringify({
  type: "hello",
  version: 1,
  token: "host-secret",
  instanceId: "process-1",
  name: "Mac",
  ready: true,
  projects: [{ id: "kova", name: "Kova", canWrite: true }],
});

let store: FillableStore;
let relay: Relay;

beforeEach(() => {
  jest.useFakeTimers();
  store = new FillableStore();
  store.addToken("host", "mac-1", "host-secret");
  relay = new Relay({ store });
});

afterEach(() => {
  relay.dispose();
  store.close();
  jest.useRealTimers();
});

describe("a relay that cannot write", () => {
  it("asks an arriving host to come back later, and welcomes it once it can", () => {
    store.full = true;
    const refused = peer();
    relay.attachHost(refused).receive(HELLO);
    expect(refused.sent).toEqual([{ type: "error", ...RELAY_ERRORS.storageFull }]);
    expect(refused.closes).toEqual([1013]);
    expect(relay.isOnline("mac-1")).toBe(false);

    store.full = false;
    const welcomed = peer();
    relay.attachHost(welcomed).receive(HELLO);
    expect(welcomed.sent).toEqual([{ type: "welcome", hostId: "mac-1" }]);
    expect(relay.isOnline("mac-1")).toBe(true);
  });

  it("settles the running turn of a host that stayed away once it can write it down, with no gap", () => {
    const wire = peer();
    const session = relay.attachHost(wire);
    session.receive(HELLO);
    const now = Date.now();
    store.createConversation({ id: "c1", title: "t", status: "running", turnId: "t1", projectId: "kova", preview: "", createdAt: now, updatedAt: now, canWrite: true }, "mac-1");
    relay.addEvent("c1", "turn.state", { status: "running" });
    session.closed();

    store.full = true;
    expect(() => jest.advanceTimersByTime(RELAY_LIMITS.hostGraceMs)).not.toThrow();
    expect(store.conversation("c1")?.status).toBe("running");

    store.full = false;
    jest.advanceTimersByTime(RELAY_LIMITS.hostGraceMs);
    expect(store.conversation("c1")?.status).toBe("needs_reconciliation");
    expect(store.events("c1").map((event) => [event.sequence, event.type])).toEqual([
      [1, "turn.state"],
      [2, "request.needs_reconciliation"],
      [3, "turn.state"],
    ]);
  });
});
