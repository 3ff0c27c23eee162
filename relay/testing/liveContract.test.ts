import { type Command, type LiveMessage, LiveMessageSchema, type LiveSignal } from "../../protocol";
import type { LiveHub } from "../../server/LiveHub";
import type { LiveHandlers } from "../LiveChannel";

import { DEFAULT_TOKEN, FakeRelay, conversation } from "./FakeRelay";

// The real relay and this fake of it send the protocol's one union, and the client reads it: when one
// of them declares a shape of its own, these lines stop compiling.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const relaySends: Same<Parameters<LiveHub["broadcast"]>[0], LiveMessage> = true;
const fakeSends: Same<Parameters<NonNullable<FakeRelay["onLiveMessage"]>>[0], LiveMessage> = true;
// The client reads them by their schema, but for an event's record, which it checks where it uses it.
const clientReads: Same<Parameters<LiveHandlers["onMessage"]>[0], LiveSignal> = true;
const clientReadsAll: LiveMessage extends LiveSignal ? true : false = true;

function command(type: Command["type"], requestId: string, payload: object): object {
  return { version: 1, requestId, hostId: "mac-1", conversationId: "c1", type, payload };
}

async function post(relay: FakeRelay, body: object): Promise<void> {
  const headers = { Authorization: `Bearer ${DEFAULT_TOKEN}`, "Content-Type": "application/json" };
  await relay.fetch("https://relay.test/v1/commands", { method: "POST", headers, body: JSON.stringify(body) });
}

describe("the fake relay's live messages", () => {
  it("are typed by the protocol's union, as the relay's and the client's are", () => {
    expect([relaySends, fakeSends, clientReads, clientReadsAll]).toEqual([true, true, true, true]);
  });

  it.each<[string, (relay: FakeRelay) => Promise<unknown> | unknown, LiveMessage["type"][]]>([
    ["a message taken", (relay) => post(relay, command("message.send", "r1", { text: "你好", mode: "read" })), ["event", "result"]],
    ["a deletion", (relay) => post(relay, command("conversation.delete", "r2", {})), ["conversation.deleted", "result"]],
    [
      "an outcome the Mac gave later",
      async (relay) => {
        relay.dispatchNextCommand();
        await post(relay, command("conversation.reconcile", "r3", {}));
        relay.settle("r3", "rejected", "不行");
      },
      ["event", "result"],
    ],
    ["events added", (relay) => relay.addEvents("c1", { type: "assistant.delta" }), ["event"]],
  ])("have the relay's shapes: %s", async (_name, act, types) => {
    const relay = new FakeRelay({ conversations: [conversation({ id: "c1" })] });
    const sent: unknown[] = [];
    relay.onLiveMessage = (message) => sent.push(JSON.parse(JSON.stringify(message)));
    await act(relay);
    expect(sent.map((message) => LiveMessageSchema.safeParse(message).error?.issues ?? "ok")).toEqual(types.map(() => "ok"));
    expect(sent.map((message) => (message as LiveMessage).type)).toEqual(types);
  });

  it("cannot send a message of another shape", () => {
    const relay = new FakeRelay();
    const sent: LiveMessage[] = [];
    relay.onLiveMessage = (message) => sent.push(message);
    // @ts-expect-error: a result carries the request's record, not only its id
    relay.onLiveMessage({ type: "result", requestId: "r1" });
    // @ts-expect-error: a host signal carries the host
    relay.onLiveMessage({ type: "host" });
    // @ts-expect-error: an event signal carries the whole event record
    relay.onLiveMessage({ type: "event", event: { type: "turn.state" } });
    expect(sent.map((message) => LiveMessageSchema.safeParse(message).success)).toEqual([false, false, false]);
  });
});
