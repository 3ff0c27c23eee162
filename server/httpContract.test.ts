/** @jest-environment node */
import type { z } from "zod";

import {
  ConversationListReplySchema,
  EventPageSchema,
  HostListReplySchema,
  RequestRecordSchema,
} from "../protocol";

import type { DevRelay } from "../devrelay/DevRelay";
import { call, createConversation, makeCommand, post, testRelay } from "../devrelay/testRelay";

let relay: DevRelay;

beforeEach(async () => {
  jest.useFakeTimers();
  relay = await testRelay();
});

afterEach(() => {
  relay.dispose();
  jest.useRealTimers();
});

/** A conversation that ran a turn, so that its record and its log hold every kind of field. */
async function ranTurn(): Promise<{ id: string; requestId: string }> {
  const id = await createConversation(relay);
  const command = makeCommand("message.send", { text: "你好", mode: "read" }, id);
  await post(relay, command);
  await jest.advanceTimersByTimeAsync(5_000);
  return { id, requestId: command.requestId };
}

describe("the relay's HTTP replies", () => {
  // Parsed and compared whole: a field the relay sends that the protocol does not declare is dropped by the parse and fails the comparison.
  it.each<[string, (ids: { id: string; requestId: string }) => string, z.ZodType]>([
    ["GET /v1/hosts", () => "/v1/hosts", HostListReplySchema],
    ["GET /v1/conversations", () => "/v1/conversations", ConversationListReplySchema],
    ["GET /v1/conversations/{id}/events", ({ id }) => `/v1/conversations/${id}/events`, EventPageSchema],
    ["GET /v1/requests/{id}", ({ requestId }) => `/v1/requests/${requestId}`, RequestRecordSchema],
  ])("%s has the protocol's shape", async (_name, path, schema) => {
    const ids = await ranTurn();
    const answer = await call<unknown>(relay, "GET", path(ids));
    expect(answer.status).toBe(200);
    const checked = schema.safeParse(answer.body);
    expect(checked.error?.issues).toBeUndefined();
    expect(checked.data).toEqual(answer.body);
  });

});
