/** @jest-environment node */
import type { PeerMessage } from "../../protocol";
import { PostgresStore } from "../postgres/PostgresStore";
import { eventually } from "../testing/harness";
import { createTestDatabase, type TestDatabase } from "../testing/postgresDatabase";

import { PostgresPeers } from "./PostgresPeers";

// The relay processes' messages through PostgreSQL itself: in order, long ones through their table,
// and one leader at a time, whose lock goes with its connection.

jest.setTimeout(30_000);

let database: TestDatabase;
const peers: PostgresPeers[] = [];

beforeEach(async () => {
  database = await createTestDatabase();
  // The schema (with the table for long messages) is the store's to make.
  new PostgresStore(database.url).close();
});

afterEach(async () => {
  for (const member of peers.splice(0)) await member.close();
  await database.drop();
});

async function join(): Promise<{ member: PostgresPeers; heard: PeerMessage[]; led: () => boolean }> {
  const member = await PostgresPeers.connect({ url: database.url, retryMs: 50 });
  peers.push(member);
  const heard: PeerMessage[] = [];
  let led = false;
  member.listen({ message: (_from, message) => heard.push(message), leading: () => (led = true) });
  return { member, heard, led: () => led };
}

const live = (text: string): PeerMessage => ({
  type: "live",
  message: {
    type: "event",
    event: { version: 1, eventId: `e-${text.length}`, conversationId: "c1", type: "assistant.delta", sequence: 1, createdAt: 1, payload: { text } },
  },
});

it("delivers every message to the other processes in the order sent, a long one through its table", async () => {
  const sender = await join();
  const receiver = await join();
  const sent = [live("短"), live("长".repeat(20_000)), live("又短")];
  for (const message of sent) sender.member.publish(message);
  await eventually("the three messages", () => receiver.heard.length === 3);
  expect(receiver.heard).toEqual(sent);
  // Nobody hears itself.
  expect(sender.heard).toEqual([]);
});

it("has one leader, and another takes over when it is gone", async () => {
  const first = await join();
  const second = await join();
  expect([first.member.leading, second.member.leading]).toEqual([true, false]);
  expect(first.led()).toBe(true);
  await first.member.close();
  await eventually("the second process to lead", () => second.member.leading && second.led());
});
