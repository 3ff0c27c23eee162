/** @jest-environment node */
import type { z } from "zod";

import {
  BugDetailSchema,
  type Conversation,
  ConversationListReplySchema,
  CommandSchema,
  type EventPage,
  EventPageSchema,
  HostListReplySchema,
  RequestRecordSchema,
  schemaMessage,
} from "../protocol";

import type { DevRelay } from "../devrelay/DevRelay";
import { Relay } from "./Relay";
import { AUTH_TIMEOUT_MS, CLOSE_AUTH_TIMEOUT, CLOSE_UNAUTHORIZED } from "./LiveHub";
import {
  AUTH,
  call,
  changeHost,
  createConversation,
  expectWellFormedLog,
  liveSpy,
  makeCommand,
  post,
  status,
  testRelay,
  TOKEN,
  types,
} from "../devrelay/testRelay";

let relay: DevRelay;

// The fake clock is installed before the relay is built, so that timers the relay starts while it
// sets itself up can be advanced by the tests too.
beforeEach(async () => {
  jest.useFakeTimers();
  relay = await testRelay();
});

afterEach(() => {
  // Disposed while the fake clock is still in place, before the real timers come back.
  relay.dispose();
  jest.useRealTimers();
});

describe("authentication", () => {
  // The token with one character added guards against a comparison that looks at a prefix only,
  // and the last case against one that ignores the scheme.
  it.each([
    ["no header", {}],
    ["a wrong token", { authorization: "Bearer nope" }],
    ["a token one character longer", { authorization: `Bearer ${TOKEN}x` }],
    ["another scheme", { authorization: `Basic ${TOKEN}` }],
  ])("refuses %s with 401 and a Chinese error", async (_, headers) => {
    // The unknown path gets 401 like the others, not 404: the token is checked before the path is
    // looked up, so a caller without one does not learn which endpoints exist.
    const paths = ["/v1/hosts", "/v1/conversations", "/v1/requests/r1", "/v1/unknown"];
    // Targets that reach an endpoint only once dot segments or an absolute form are resolved.
    const disguised = ["/x/../v1/hosts", "//other/v1/conversations", "http://other/v1/conversations"];
    for (const path of [...paths, ...disguised]) {
      const answer = await call(relay, "GET", path, undefined, headers);
      expect(answer).toMatchObject({ status: 401, body: { error: "手机访问凭据无效", code: "unauthorized" } });
      // Without this header on the refusal too, a browser would keep the reply from the page,
      // which could then not tell a wrong token from a network failure.
      expect(answer.headers["Access-Control-Allow-Origin"]).toBe("*");
    }
  });

  it("answers a preflight without a token, allowing the headers the phone sends", async () => {
    // Browsers send a preflight without the Authorization header, so demanding a token here would
    // block the real request that follows.
    const answer = await relay.relay.handle({ method: "OPTIONS", path: "/v1/commands", headers: {}, readBody: async () => "" });
    expect(answer.status).toBe(204);
    // Authorization and If-None-Match are not among the headers a browser lets through across
    // origins by itself, nor is a JSON Content-Type. Dropping a name from this list makes the
    // browser refuse requests that carry it.
    expect(answer.headers["Access-Control-Allow-Headers"]).toBe("Authorization, Content-Type, If-None-Match");
    expect(answer.headers["Access-Control-Allow-Methods"]).toContain("POST");
  });

  it("lists the one Mac with its projects for the right token", async () => {
    const answer = await call(relay, "GET", "/v1/hosts");
    // The body is compared whole, so a field added to the host or to a project fails here until
    // the expectation names it.
    expect(answer).toEqual({
      status: 200,
      headers: expect.any(Object),
      body: {
        hosts: [
          {
            id: "mac-dev",
            name: "开发 Mac · Full Access",
            online: true,
            ready: true,
            projects: [
              { id: "kova", name: "Kova" },
              { id: "zib-web", name: "ZIB Web" },
            ],
          },
        ],
      },
    });
  });
});

describe("error replies", () => {
  // The order of the checks shows in some cases. The relay starts without conversations, so c1
  // does not exist, yet the bad cursor wins with 400 over 404. The oversized body is valid JSON of
  // 1,048,578 bytes, the two quotes included, so its size is the one thing wrong with it.
  it.each([
    ["an unknown path", "GET", "/v1/nothing", undefined, 404, "not_found"],
    ["a known path with the wrong method", "POST", "/v1/hosts", {}, 405, "method_not_allowed"],
    ["a body that is not JSON", "POST", "/v1/commands", "{not json", 400, "invalid_json"],
    ["an empty POST body", "POST", "/v1/commands", "", 400, "invalid_json"],
    ["a body over 1 MB", "POST", "/v1/commands", `"${"x".repeat(1024 * 1024)}"`, 413, "body_too_large"],
    ["a sequence that is not a number", "GET", "/v1/conversations/c1/events?after=x", undefined, 400, "invalid_cursor"],
    ["the events of an unknown conversation", "GET", "/v1/conversations/nope/events?after=0", undefined, 404, "conversation_not_found"],
    ["an unknown request", "GET", "/v1/requests/nope", undefined, 404, "request_not_found"],
    ["a target that does not parse", "GET", "//", undefined, 404, "not_found"],
  ])("answers %s with a JSON error and its code", async (_, method, path, body, expected, code) => {
    const answer = await call(relay, method, path, body);
    expect(answer.status).toBe(expected);
    // Compared whole: an error reply has the text and the code and nothing more.
    expect(answer.body).toEqual({ error: expect.any(String), code });
    expect(answer.headers["Content-Type"]).toMatch(/^application\/json/);
  });

  it("serves screenshots without a token and 404 for unknown ones", async () => {
    const png = await relay.handle({ method: "GET", path: "/dev/images/chat-list.png", headers: {}, readBody: async () => "" });
    expect(png.status).toBe(200);
    expect(png.headers["Content-Type"]).toBe("image/png");
    // A PNG file starts with one byte that is not text, followed by the letters PNG, hence bytes 1
    // to 3.
    expect(Buffer.from(png.body).subarray(1, 4).toString()).toBe("PNG");
    // Without a token this is still 404 and not 401, since the path of the screenshots lies
    // outside the token check.
    expect((await call(relay, "GET", "/dev/images/nope.png", undefined, {})).status).toBe(404);
  });
});

describe("commands", () => {
  it.each([
    ["an extra envelope field", { ...makeCommand("conversation.delete", {}, "c1"), extra: 1 }],
    ["version 2", { ...makeCommand("conversation.delete", {}, "c1"), version: 2 }],
    ["an unknown type", { ...makeCommand("conversation.delete", {}, "c1"), type: "conversation.rename" }],
    ["a blank message", makeCommand("message.send", { text: " \n ", mode: "read" }, "c1")],
    ["a bug number with a leading zero", makeCommand("bug.read", { bugId: "0123" }, "c1")],
    ["a value that is not an object", [1, 2]],
  ])("refuses %s with 400 and the check's message", async (_, value) => {
    // The expected message comes from the same schema, so the test holds the relay to its wording
    // without copying it. The throw also narrows the type, which makes `checked.error` available
    // below.
    const checked = CommandSchema.safeParse(value);
    if (checked.success) throw new Error("the case should fail the check");
    const answer = await call(relay, "POST", "/v1/commands", value);
    expect(answer).toMatchObject({ status: 400, body: { error: schemaMessage(checked.error), code: "invalid_body" } });
    // A body that fails the check does not get as far as the log of commands, unlike a command
    // that is well formed and then rejected.
    expect(relay.commands).toEqual([]);
  });

  it("lists a new conversation at once as creating, then idle once dispatched", async () => {
    const command = makeCommand("conversation.create", { projectId: "zib-web", title: "  登录页  " }, "c-new");
    // The reply comes before the Mac has confirmed anything: the request is only dispatching, and
    // the conversation is already listed as creating, with its title trimmed.
    expect(await post(relay, command)).toEqual({ requestId: command.requestId, state: "dispatching" });
    const listed = (await call<{ conversations: Conversation[] }>(relay, "GET", "/v1/conversations")).body.conversations;
    expect(listed).toEqual([
      expect.objectContaining({ id: "c-new", title: "登录页", status: "creating", projectId: "zib-web", canWrite: true }),
    ]);

    // `dispatchMs` is how long the simulated Mac takes to accept a command, so after it the
    // request is acknowledged and the conversation idle.
    await jest.advanceTimersByTimeAsync(relay.dispatchMs);
    expect(status(relay, "c-new")).toBe("idle");
    expect((await call(relay, "GET", `/v1/requests/${command.requestId}`)).body).toEqual({
      requestId: command.requestId,
      state: "acknowledged",
    });
    expect(types(relay.events("c-new"))).toEqual(["conversation.created"]);
    expectWellFormedLog(relay, "c-new");
  });

  it("answers a resent request id with the same record and runs the command once", async () => {
    const id = await createConversation(relay);
    const send = makeCommand("message.send", { text: "你好", mode: "read" }, id);
    const first = await post(relay, send);
    // Resent while the first is still dispatching. The same id is resent once more after the
    // acknowledgement, so both stages of a request are covered.
    expect(await post(relay, send)).toEqual(first);
    await jest.advanceTimersByTimeAsync(relay.dispatchMs);
    const acknowledged = await post(relay, send);
    expect(acknowledged).toEqual({ requestId: send.requestId, state: "acknowledged" });
    // Enough time for a second turn to show up in the log, had a resend started one.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(types(relay.events(id)).filter((type) => type === "user.message")).toHaveLength(1);
    // The log of commands counts posts, not runs: one for creating the conversation and three for
    // the same message.
    expect(relay.commands).toHaveLength(4);
  });

  // Most commands are built by a function because they need the id of a conversation that does not
  // exist until the test has run its first line. All of them pass the body check, so they are
  // answered with a rejected record and not with 400.
  it.each([
    ["another Mac", (id: string) => ({ ...makeCommand("bug.read", { bugId: "1" }, id), hostId: "mac-other" }), "未知的 Mac：mac-other", "unknown_host"],
    ["an unknown conversation", () => makeCommand("message.send", { text: "hi", mode: "read" }, "nope"), "会话不存在", "conversation_not_found"],
    ["an existing conversation id", (id: string) => makeCommand("conversation.create", { projectId: "kova", title: "x" }, id), "会话已存在", "conversation_exists"],
    ["an unknown project", () => makeCommand("conversation.create", { projectId: "nope", title: "x" }, "fresh"), "项目不存在", "project_not_found"],
    ["a reconciliation that is not needed", (id: string) => makeCommand("conversation.reconcile", {}, id), "该会话无需核对", "nothing_to_reconcile"],
    ["a stop without a running turn", (id: string) => makeCommand("turn.cancel", { expectedTurnId: "t1" }, id), "当前没有进行中的任务", "no_active_turn"],
    ["an answer to no question", (id: string) => makeCommand("approval.respond", { interactionId: "a1", decision: "accept" }, id), "该请求已处理或已失效", "interaction_settled"],
  ])("rejects a command for %s with its code, and keeps rejecting its resend", async (_, build, error, code) => {
    const id = await createConversation(relay);
    const command = build(id);
    const record = await post(relay, command);
    expect(record).toEqual({ requestId: command.requestId, state: "rejected", error, code });
    // The rejection is stored under its request id, so a resend gets the same record back instead
    // of being judged again.
    expect(await post(relay, command)).toEqual(record);
  });

  it.each([
    [{ online: false }, "Mac 离线", "host_offline"],
    [{ ready: false }, "Mac 尚未就绪", "host_not_ready"],
  ])("rejects commands while the Mac is %o", async (change, error, code) => {
    // The conversation is made while the Mac is still available, as its creation would be rejected
    // too after the change.
    const id = await createConversation(relay);
    await changeHost(relay, change);
    expect(await post(relay, makeCommand("message.send", { text: "hi", mode: "read" }, id))).toMatchObject({ state: "rejected", error, code });
  });

  it("rejects on demand, at once or after dispatching, without running the command", async () => {
    const id = await createConversation(relay);
    // Arms a rejection for one command. The resend below gets the stored record and needs no
    // second arming.
    relay.rejectNextCommand("不行");
    const refused = makeCommand("message.send", { text: "一", mode: "read" }, id);
    expect(await post(relay, refused)).toMatchObject({ state: "rejected", error: "不行" });
    expect(await post(relay, refused)).toEqual({ requestId: refused.requestId, state: "rejected", error: "不行" });

    relay.rejectNextCommand("晚了", { atDispatch: true });
    const late = makeCommand("message.send", { text: "二", mode: "read" }, id);
    // With `atDispatch` the post looks normal at first; the rejection comes when the dispatch time
    // has passed, as if the Mac itself had refused.
    expect(await post(relay, late)).toMatchObject({ state: "dispatching" });
    await jest.advanceTimersByTimeAsync(relay.dispatchMs);
    expect(relay.request(late.requestId)).toEqual({ requestId: late.requestId, state: "rejected", error: "晚了" });

    // An uncertain outcome differs from a refusal: it also puts the conversation itself into
    // needs_reconciliation, which adds the "turn.state" event at the end of the log.
    relay.rejectNextCommand("不确定", { state: "needs_reconciliation", atDispatch: true });
    await post(relay, makeCommand("message.send", { text: "三", mode: "read" }, id));
    await jest.advanceTimersByTimeAsync(relay.dispatchMs);
    expect(status(relay, id)).toBe("needs_reconciliation");

    // Every refusal is told in the conversation, at once or late alike.
    expect(types(relay.events(id))).toEqual([
      "conversation.created",
      "request.rejected",
      "request.rejected",
      "request.needs_reconciliation",
      "turn.state",
    ]);
    expect(relay.events(id)[1]?.payload).toMatchObject({ error: "不行", command: "message.send" });
    expect(relay.events(id)[2]?.payload).toMatchObject({ error: "晚了", command: "message.send", requestId: late.requestId });
    expectWellFormedLog(relay, id);
  });

  it("leaves a request dispatching for as long as the dispatch takes", async () => {
    relay.dispatchMs = 30_000;
    const command = makeCommand("conversation.create", { projectId: "kova", title: "慢" }, "slow");
    await post(relay, command);
    // One millisecond before the end of the dispatch time the request must still be open; the next
    // step crosses the line.
    await jest.advanceTimersByTimeAsync(29_999);
    expect(relay.request(command.requestId)?.state).toBe("dispatching");
    await jest.advanceTimersByTimeAsync(1);
    expect(relay.request(command.requestId)?.state).toBe("acknowledged");
  });
});

describe("event pages", () => {
  async function page(id: string, after: number): Promise<EventPage> {
    return (await call<EventPage>(relay, "GET", `/v1/conversations/${id}/events?after=${after}`)).body;
  }

  // Reads the log as a phone does: it asks again after the last sequence it holds until a page
  // says that there is no more.
  async function allPages(id: string): Promise<EventPage[]> {
    const pages: EventPage[] = [];
    let after = 0;
    for (;;) {
      const next = await page(id, after);
      pages.push(next);
      if (!next.hasMore) return pages;
      // The next request starts after the last event of this page. A page with `hasMore` but no
      // events would leave `after` as it was and repeat the same request for ever, which is why
      // the relay must not send one.
      after = next.events.at(-1)?.sequence ?? after;
    }
  }

  it("gives contiguous pages of at most 1000 events, with hasMore only on a page with events", async () => {
    const id = await createConversation(relay);
    // 2499 notes and the "conversation.created" event make 2500, so the pages hold 1000, 1000 and
    // 500.
    for (let n = 0; n < 2499; n++) relay.addEvent(id, "note", { n });
    const pages = await allPages(id);
    expect(pages.map((p) => [p.events.length, p.hasMore])).toEqual([
      [1000, true],
      [1000, true],
      [500, false],
    ]);
    expect(pages.flatMap((p) => p.events.map((event) => event.sequence))).toEqual(Array.from({ length: 2500 }, (_, i) => i + 1));
    // A cursor at the end of the log or far beyond it is no error: the page is empty and `hasMore`
    // is false.
    expect(await page(id, 2500)).toEqual({ events: [], hasMore: false });
    expect(await page(id, 9999)).toEqual({ events: [], hasMore: false });
  });

  it("ends a page at about 1 MB, and gives an event larger than that a page of its own", async () => {
    const id = await createConversation(relay);
    // 300 000 characters of three UTF-8 bytes each: about 900 KB per event.
    for (let n = 0; n < 3; n++) relay.addEvent(id, "note", { text: "汉".repeat(300_000) });
    relay.addEvent(id, "note", { text: "x".repeat(1_500_000) });
    // A small event behind the large one. It does not join that page, which is past the limit
    // already, so sequence 6 gets the fifth page.
    relay.addEvent(id, "note", { n: 1 });
    const pages = await allPages(id);
    // The small "conversation.created" shares the first page; the 1.5 MB event stands alone.
    expect(pages.map((p) => p.events.map((event) => event.sequence))).toEqual([[1, 2], [3], [4], [5], [6]]);
  });

  it("skips one sequence number once when a gap is injected", async () => {
    const id = await createConversation(relay);
    // The next event would have had sequence 2; it gets 3, and the one after it 4, so the gap is
    // made once.
    relay.injectGap(id);
    relay.addEvent(id, "note", {});
    relay.addEvent(id, "note", {}, { turnId: "t", itemId: "i" });
    expect(relay.events(id).map((event) => event.sequence)).toEqual([1, 3, 4]);
    // A page takes what lies above the cursor and does not look for exactly the next number, so
    // the phone gets 3 after 1 and can notice the gap by itself.
    expect((await page(id, 1)).events.map((event) => event.sequence)).toEqual([3, 4]);
  });
});

describe("a relay started again", () => {
  it("gives a Mac that stays away 30 seconds, then leaves what it held and its running turns unconfirmed", async () => {
    const id = await createConversation(relay);
    await post(relay, makeCommand("message.send", { text: "长任务", mode: "read" }, id));
    await jest.advanceTimersByTimeAsync(1000);
    expect(status(relay, id)).toBe("running");
    const { store } = relay.relay;
    const held = makeCommand("turn.steer", { text: "再快点", expectedTurnId: "turn-1" }, id);
    // Put into the store directly, as a request that had been delivered to the Mac but not
    // answered when the relay stopped.
    store.addRequest({ requestId: held.requestId, state: "dispatching", hostId: "mac-dev", conversationId: id, command: held, delivered: true });
    // The old relay has to stop before the new one takes over its store, or its timers would go on
    // changing the same conversations.
    relay.dispose();

    // Starts on the store left behind, with no Mac attached to it, so the wait for the Mac's
    // return begins here.
    const again = new Relay({ store });
    try {
      await jest.advanceTimersByTimeAsync(29_999);
      expect(again.request(held.requestId)?.state).toBe("dispatching");
      await jest.advanceTimersByTimeAsync(1);
      expect(again.request(held.requestId)).toMatchObject({ state: "needs_reconciliation" });
      expect(store.conversation(id)).toMatchObject({ status: "needs_reconciliation" });
      // The turn is no longer held as the active one, since nobody can say whether it still runs.
      expect(store.conversation(id)?.turnId).toBeUndefined();
      expect(store.events(id).at(-1)).toMatchObject({ type: "turn.state", payload: { status: "needs_reconciliation" } });
    } finally {
      // `afterEach` disposes of `relay` alone, so the second relay has to be ended here, also when
      // an expectation fails.
      again.dispose();
    }
  });
});

describe("deletion", () => {
  it("refuses while a turn runs, then deletes, signals and stops listing", async () => {
    const id = await createConversation(relay);
    const spy = liveSpy(relay);
    await post(relay, makeCommand("message.send", { text: "你好", mode: "read" }, id));
    // Once dispatched, the message has started its turn. The deletion that follows is rejected in
    // the reply itself, without a dispatch of its own.
    await jest.advanceTimersByTimeAsync(relay.dispatchMs);
    expect(await post(relay, makeCommand("conversation.delete", {}, id))).toMatchObject({
      state: "rejected",
      error: "任务正在进行，暂不能删除",
    });

    // Lets the turn run to its end, after which a new deletion with a new request id is accepted.
    await jest.advanceTimersByTimeAsync(60_000);
    const remove = makeCommand("conversation.delete", {}, id);
    await post(relay, remove);
    await jest.advanceTimersByTimeAsync(relay.dispatchMs);
    expect(relay.request(remove.requestId)?.state).toBe("acknowledged");
    expect(spy.messages).toContainEqual({ type: "conversation.deleted", conversationId: id });
    expect((await call(relay, "GET", "/v1/conversations")).body).toEqual({ conversations: [] });
    // The log goes with the conversation: its events are answered like those of an id that never
    // existed.
    expect((await call(relay, "GET", `/v1/conversations/${id}/events?after=0`)).status).toBe(404);
  });

  it("refuses a conversation still being created", async () => {
    // A dispatch of a full second, during which the clock is not advanced, keeps the creation
    // pending when the deletion arrives.
    relay.dispatchMs = 1000;
    const id = await createConversation(relay, false);
    expect(await post(relay, makeCommand("conversation.delete", {}, id))).toMatchObject({ state: "rejected" });
  });
});

describe("bug lookup", () => {
  it("answers a known bug with details whose screenshots the relay serves", async () => {
    const answer = await call(relay, "POST", "/v1/bugs/lookup", { projectId: "kova", bugId: "1024" });
    expect(answer.status).toBe(200);
    // Throws when the reply does not fit the protocol, so the lines below can rely on the fields
    // being there.
    const detail = BugDetailSchema.parse(answer.body);
    expect(detail).toMatchObject({ id: "1024", state: "SOLVING" });
    expect(detail.sections.map((section) => section.title)).toContain("当前备注");
    expect(detail.attachments.length).toBeGreaterThan(0);
    for (const image of detail.images) {
      // The phone gets absolute addresses. Their origin must be the relay's own, and the path is
      // then fetched with no headers, as an image view would do it without a token.
      const url = new URL(image.url);
      expect(url.origin).toBe("http://relay.test");
      const png = await relay.handle({ method: "GET", path: url.pathname, headers: {}, readBody: async () => "" });
      expect(png.status).toBe(200);
    }
  });

  // Well-formed values that name nothing known get 404, and values that fail the schema get 400.
  // For the latter the text comes from the schema, so any string will do.
  it.each([
    ["an unknown bug", { projectId: "kova", bugId: "123" }, 404, "未找到 Bug 123"],
    ["an unknown project", { projectId: "nope", bugId: "1024" }, 404, "项目不存在"],
    ["a bug number with a leading zero", { projectId: "kova", bugId: "0123" }, 400, expect.any(String)],
    ["an extra field", { projectId: "kova", bugId: "1024", x: 1 }, 400, expect.any(String)],
  ])("answers %s with an error", async (_, body, expected, error) => {
    expect(await call(relay, "POST", "/v1/bugs/lookup", body)).toMatchObject({ status: expected, body: { error } });
  });

  it("takes its time like a Mac reading the bug, and fails while the Mac is offline", async () => {
    relay.lookupDelayMs = 500;
    let done = false;
    // Not awaited yet: the reply depends on the fake clock, so awaiting it here would wait for a
    // time that nobody advances.
    const pending = call(relay, "POST", "/v1/bugs/lookup", { projectId: "kova", bugId: "2048" }).then((answer) => {
      done = true;
      return answer;
    });
    await jest.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe(200);

    relay.setHost({ online: false });
    // Awaited with the clock standing still, so the refusal has to come at once and not after the
    // 500 ms of a lookup.
    expect((await call(relay, "POST", "/v1/bugs/lookup", { projectId: "kova", bugId: "2048" })).status).toBe(503);
  });
});

describe("fault knobs", () => {
  it("fails the next matching request with the given reply, raw text included", async () => {
    // Two faults are armed together, one matched by path and one by a function. A request uses up
    // the fault it matches, and the call for the hosts matches neither and leaves both.
    relay.failNext("/v1/conversations", { status: 502, body: "<html>Bad gateway</html>" });
    relay.failNext((request) => request.method === "POST", { status: 500, body: { error: "坏了" } });
    await call(relay, "GET", "/v1/hosts");
    const raw = await relay.handle({ method: "GET", path: "/v1/conversations", headers: AUTH, readBody: async () => "" });
    expect(raw).toMatchObject({ status: 502, body: "<html>Bad gateway</html>" });
    expect((await call(relay, "GET", "/v1/conversations")).status).toBe(200);
    // An empty object would normally be refused with 400 as a bad body. The 500 shows that the
    // fault answers before the endpoint looks at it.
    expect(await call(relay, "POST", "/v1/bugs/lookup", {})).toMatchObject({ status: 500, body: { error: "坏了" } });
    // Requests answered by a fault are logged like the others, so a test can still see what the
    // phone sent.
    expect(relay.received.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /v1/hosts",
      "GET /v1/conversations",
      "GET /v1/conversations",
      "POST /v1/bugs/lookup",
    ]);
  });

  it.each([
    ["a wrong token", "POST", "/v1/commands", "{}", { authorization: "Bearer nope" }, 401],
    ["no token", "GET", "/v1/hosts", undefined, {}, 401],
    ["an unknown endpoint", "GET", "/v1/nope", undefined, AUTH, 404],
    ["a method the endpoint does not take", "GET", "/v1/commands", undefined, AUTH, 405],
    ["a preflight", "OPTIONS", "/v1/commands", undefined, {}, 204],
    ["a body past the limit", "POST", "/v1/bugs/lookup", "x".repeat(1024 * 1024 + 1), AUTH, 413],
  ])("neither logs nor faults a request with %s: the relay answers it", async (_, method, path, body, headers, answered) => {
    // Matches any path that starts with a slash, so it would hit the very next request if that
    // request counted. The last two lines prove that it was still waiting: the first proper
    // request gets the 599 and is the only one in the log.
    relay.failNext("/", { status: 599 });
    expect((await call(relay, method, path, body, headers)).status).toBe(answered);
    expect(relay.received).toEqual([]);
    expect((await call(relay, "GET", "/v1/hosts")).status).toBe(599);
    expect(relay.received).toEqual([{ method: "GET", path: "/v1/hosts", body: undefined }]);
  });

  it("holds a reply until released, while the request takes effect", async () => {
    // The reply is held back but the command is not: after a second the conversation is idle
    // although the caller has heard nothing, which is what a phone on a bad connection sees.
    const release = relay.holdNext("/v1/commands");
    const command = makeCommand("conversation.create", { projectId: "kova", title: "x" }, "held");
    let answered = false;
    const pending = post(relay, command).then((record) => {
      answered = true;
      return record;
    });
    await jest.advanceTimersByTimeAsync(1000);
    expect(answered).toBe(false);
    expect(status(relay, "held")).toBe("idle");
    release();
    // The held reply is the one made when the command was posted, so it still says dispatching
    // though the request has moved on since.
    expect(await pending).toEqual({ requestId: command.requestId, state: "dispatching" });
  });
});

describe("hostile knobs", () => {
  it("serves the lists it is given as they are, and its own again after null", async () => {
    await createConversation(relay);
    // Deliberately not a valid conversation, with an object as its title: the relay passes the
    // list on without checking it, so the phone's own checks can be tested.
    relay.serveLists({ conversations: [{ id: "x", createdAt: 9e15, title: { a: 1 } }] });
    expect((await call(relay, "GET", "/v1/conversations")).body).toEqual({ conversations: [{ id: "x", createdAt: 9e15, title: { a: 1 } }] });
    // Replacing one list leaves the other as it was.
    expect((await call(relay, "GET", "/v1/hosts")).body).toMatchObject({ hosts: [{ id: "mac-dev" }] });
    relay.serveLists({ hosts: [{ id: "mac-dev", projects: null }] });
    expect((await call(relay, "GET", "/v1/hosts")).body).toEqual({ hosts: [{ id: "mac-dev", projects: null }] });
    relay.serveLists(null);
    expect((await call(relay, "GET", "/v1/conversations")).body).toMatchObject({ conversations: [{ projectId: "kova" }] });
  });

  // Each frame has the shape of the real signal (the spy reads it by the live schema), about nothing the phone holds.
  it.each([
    ["host", { type: "host", host: expect.objectContaining({ id: "mac-dev" }) }],
    ["result", { type: "result", record: { requestId: "burst", state: "acknowledged" } }],
    ["turn.state", { type: "event", event: expect.objectContaining({ type: "turn.state", conversationId: "burst" }) }],
    ["conversation.created", { type: "event", event: expect.objectContaining({ type: "conversation.created", conversationId: "burst" }) }],
  ] as const)("sends a burst of %s signals to authenticated sockets only", (signal, frame) => {
    const spy = liveSpy(relay);
    // With null the spy sends no auth message, so its socket is attached but not authenticated.
    const stranger = liveSpy(relay, null);
    relay.burstSignals(3, signal);
    // Nothing is awaited between the burst and this line, so the signals must go out at once, not
    // with the queued ones. The first entry is the answer to the auth.
    expect(spy.messages).toEqual([{ type: "authenticated" }, frame, frame, frame]);
    expect(stranger.messages).toEqual([]);
  });
});

describe("live channel", () => {
  it("authenticates a mobile socket and then signals events, results and host changes", async () => {
    const spy = liveSpy(relay);
    const stranger = liveSpy(relay, null);
    expect(spy.messages).toEqual([{ type: "authenticated" }]);
    const id = await createConversation(relay);
    await changeHost(relay, { ready: false });
    // Creating a conversation signals its event before the result of the request, so a phone that
    // hears of the result has already been told of the event.
    expect(spy.messages.map((message) => message.type)).toEqual(["authenticated", "event", "result", "host"]);
    expect(spy.messages[1]).toMatchObject({ type: "event", event: { conversationId: id, type: "conversation.created", sequence: 1 } });
    expect(spy.messages[2]).toMatchObject({ type: "result", record: { state: "acknowledged" } });
    expect(spy.messages[3]).toMatchObject({ type: "host", host: { id: "mac-dev", ready: false } });
    expect(stranger.messages).toEqual([]);
  });

  // The second case carries the right token, so the role alone decides. All four end with the same
  // code and reason, which do not tell the client what was wrong.
  it.each([
    ["a wrong token", { type: "auth", role: "mobile", token: "nope" }],
    ["another role", { type: "auth", role: "mac", token: TOKEN }],
    ["a frame that is not JSON", "hello"],
    ["another message first", { type: "ping" }],
  ])("closes a socket that sends %s", (_, auth) => {
    const spy = liveSpy(relay, auth);
    expect(spy.messages).toEqual([]);
    expect(spy.closes).toEqual([{ code: CLOSE_UNAUTHORIZED, reason: "unauthorized" }]);
  });

  it("closes a socket that does not authenticate within 5 seconds", async () => {
    const spy = liveSpy(relay, null);
    // The time counts from attaching the socket; at 4999 ms it is still open.
    await jest.advanceTimersByTimeAsync(AUTH_TIMEOUT_MS - 1);
    expect(spy.closes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(spy.closes).toEqual([{ code: CLOSE_AUTH_TIMEOUT, reason: "auth timeout" }]);
    // A valid auth that comes too late changes nothing, as the hub has forgotten the socket and
    // drops what it receives.
    spy.connection.receive(JSON.stringify({ type: "auth", role: "mobile", token: TOKEN }));
    expect(spy.messages).toEqual([]);
  });

  it("drops every socket on demand and forgets sockets that closed", async () => {
    const first = liveSpy(relay);
    const second = liveSpy(relay);
    // The transport reports this close itself, so the hub just forgets the socket. Dropping all
    // sockets afterwards must not close it a second time.
    second.connection.closed();
    relay.dropLiveSockets();
    expect(first.closes).toHaveLength(1);
    expect(second.closes).toEqual([]);
    relay.addEvent(await createConversation(relay), "note");
    expect(first.messages).toEqual([{ type: "authenticated" }]);
  });
});

describe("seed", () => {
  it("starts empty, or with sample conversations over several days", async () => {
    expect(relay.conversations()).toEqual([]);
    const seeded = await testRelay({ seed: true });
    const listed = seeded.conversations();
    expect(listed.length).toBeGreaterThanOrEqual(3);
    // Counts distinct calendar days, since a phone that groups its list by day needs more than one
    // to show.
    const days = new Set(listed.map((conversation) => new Date(conversation.updatedAt ?? 0).toDateString()));
    expect(days.size).toBeGreaterThan(1);
    for (const conversation of listed) expectWellFormedLog(seeded, conversation.id);
    // A second relay beside the one that `afterEach` disposes of, so it is ended here.
    seeded.dispose();
  });
});

describe("test logs", () => {
  it("keep the newest requests only, by count and by the size of their bodies", async () => {
    // Below the 1 MB limit for bodies, as a larger one would be answered with 413 and not logged
    // at all.
    const big = "x".repeat(900 * 1024);
    for (let n = 0; n < 30; n++) await call(relay, "POST", "/v1/bugs/lookup", JSON.stringify({ projectId: "kova", bugId: "0", pad: big }));
    // Thirty bodies of 900 KB are about 26 MB. Fewer than 20 entries remain, far below the limit
    // by count, so here it is the size that pushes the old ones out.
    expect(relay.received.length).toBeLessThan(20);
    expect(relay.received.at(-1)?.path).toBe("/v1/bugs/lookup");
    // These requests have no body, so now the count decides: of 2100 the newest 2000 stay, and the
    // large ones from before are gone.
    for (let n = 0; n < 2100; n++) await call(relay, "GET", "/v1/hosts");
    expect(relay.received).toHaveLength(2000);
  });
});

/** A conversation that ran a turn, so that its record and its log hold every kind of field. */
async function ranTurn(): Promise<{ id: string; requestId: string }> {
  const id = await createConversation(relay);
  const command = makeCommand("message.send", { text: "你好", mode: "read" }, id);
  await post(relay, command);
  // Covers the dispatch and gives the simulated turn time to write its events to the log.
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
    // Checked before the data so that a mismatch prints the schema's issues, which name the field,
    // instead of a bare difference against undefined.
    expect(checked.error?.issues).toBeUndefined();
    expect(checked.data).toEqual(answer.body);
  });
});
