/** @jest-environment node */
import { WebSocket } from "ws";

import { startServer, type RunningServer } from "./startServer";
import { Store } from "./Store";
import { eventually } from "./testing/harness";

// The live channel of a real relay on a loopback port: a conversation's streamed events go to the
// phones that have it open (and to those that never said what they have open), its list changes
// to every phone.

jest.setTimeout(30_000);

const PHONE_TOKEN = "phone-token-for-tests";

let server: RunningServer;
let store: Store;
const sockets: WebSocket[] = [];
/** Messages the relay has read from phones. */
let heard = 0;

beforeEach(async () => {
  store = new Store(":memory:");
  store.addToken("phone", "iphone", PHONE_TOKEN);
  for (const id of ["c1", "c2"]) store.createConversation({ id, title: id, status: "running", projectId: "kova", createdAt: 0, canWrite: true }, "mac-1");
  server = await startServer({ store });
  heard = 0;
  const attach = server.relay.attachLive.bind(server.relay);
  server.relay.attachLive = (peer) => {
    const connection = attach(peer);
    return {
      receive: (text) => {
        connection.receive(text);
        heard += 1;
      },
      closed: () => connection.closed(),
    };
  };
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.close();
  store.close();
});

type Phone = { signals: { type: string; event?: { conversationId: string; type: string } }[]; marked: Promise<void> };

/** A live socket that says which conversation it has open (or nothing), and resolves `marked` on the closing turn.state. */
async function phone(follow?: string | null): Promise<Phone> {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`);
  sockets.push(socket);
  const signals: Phone["signals"] = [];
  let mark = () => {};
  const marked = new Promise<void>((done) => (mark = done));
  const authenticated = new Promise<void>((done) =>
    socket.on("message", (data) => {
      const signal = JSON.parse(String(data)) as Phone["signals"][number];
      signals.push(signal);
      if (signal.type === "authenticated") done();
      if (signal.event?.type === "turn.state") mark();
    }),
  );
  await new Promise((opened) => socket.once("open", opened));
  socket.send(JSON.stringify({ type: "auth", role: "mobile", token: PHONE_TOKEN }));
  if (follow !== undefined) socket.send(JSON.stringify({ type: "follow", conversationId: follow }));
  await authenticated;
  return { signals, marked };
}

const eventsOf = (target: Phone) => target.signals.filter((signal) => signal.type === "event").map((signal) => `${signal.event?.conversationId}:${signal.event?.type}`);

describe("live signals of a streaming conversation", () => {
  it("reach the phones that follow it or said nothing; a list change reaches every phone", async () => {
    const [following, other, listOnly, silent] = [await phone("c1"), await phone("c2"), await phone(null), await phone()];
    await eventually("the relay to read every auth and follow message", () => heard === 7);
    for (let index = 0; index < 20; index += 1) server.relay.addEvent("c1", "assistant.delta", { text: `${index}` });
    server.relay.addEvent("c1", "turn.state", { status: "idle" });
    await Promise.all([following, other, listOnly, silent].map((target) => target.marked));
    const streamed = [...Array.from({ length: 20 }, () => "c1:assistant.delta"), "c1:turn.state"];
    expect(eventsOf(following)).toEqual(streamed);
    expect(eventsOf(silent)).toEqual(streamed);
    expect(eventsOf(other)).toEqual(["c1:turn.state"]);
    expect(eventsOf(listOnly)).toEqual(["c1:turn.state"]);
  });
});
