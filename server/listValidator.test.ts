/** @jest-environment node */
import type { DevRelay } from "../devrelay/DevRelay";
import { AUTH, call, changeHost, createConversation, testRelay } from "../devrelay/testRelay";
import { matchesTag } from "./listValidator";

let relay: DevRelay;

beforeEach(async () => {
  jest.useFakeTimers();
  relay = await testRelay();
});

afterEach(() => {
  relay.dispose();
  jest.useRealTimers();
});

/** A poll of the list with the tag of the poll before it. */
async function poll(path: string, tag?: string) {
  const answer = await call(relay, "GET", path, undefined, tag === undefined ? AUTH : { ...AUTH, "if-none-match": tag });
  return { status: answer.status, tag: answer.headers.ETag ?? "", body: answer.body };
}

describe("list polls that find nothing changed", () => {
  it.each<[string, string, (relay: DevRelay, id: string) => Promise<unknown> | unknown]>([
    ["a conversation created", "/v1/conversations", (r) => createConversation(r)],
    ["a conversation's title changed", "/v1/conversations", (r, id) => r.relay.store.updateConversation(id, { title: "修复登录" })],
    ["a conversation deleted", "/v1/conversations", (r, id) => r.relay.store.deleteConversation(id)],
    ["the Mac going offline", "/v1/hosts", (r) => changeHost(r, { online: false })],
  ])("answer %s with the new list, else \"not modified\" with no body: %s", async (_name, path, change) => {
    const id = await createConversation(relay);
    const first = await poll(path);
    expect(first.status).toBe(200);
    expect(first.tag).toMatch(/^".+"$/);
    const again = await poll(path, first.tag);
    expect(again).toEqual({ status: 304, tag: first.tag, body: undefined });
    await change(relay, id);
    const changed = await poll(path, first.tag);
    expect(changed.status).toBe(200);
    expect(changed.body).not.toEqual(first.body);
    expect(changed.tag).not.toBe(first.tag);
    expect((await poll(path, changed.tag)).status).toBe(304);
  });

  it("answers a tag given by another relay, or none, with the whole list", async () => {
    await createConversation(relay);
    const mine = await poll("/v1/conversations");
    const other = await testRelay();
    try {
      const answer = await call(other, "GET", "/v1/conversations", undefined, { ...AUTH, "if-none-match": mine.tag });
      expect(answer.status).toBe(200);
    } finally {
      other.dispose();
    }
    expect((await poll("/v1/conversations", "")).status).toBe(200);
  });

  it.each<[string | undefined, boolean]>([
    ['"t1"', true],
    ['"t0", "t1"', true],
    ['W/"t1"', true],
    ["*", true],
    ['"t2"', false],
    ["t1", false],
    [undefined, false],
  ])("takes If-None-Match %j as naming \"t1\": %s", (header, matches) => {
    expect(matchesTag(header, '"t1"')).toBe(matches);
  });
});
