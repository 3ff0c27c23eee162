/** @jest-environment node */
import type { DevRelay } from "./DevRelay";
import { AUTH_TIMEOUT_MS } from "./LiveHub";
import { inProcessTransport, type InProcessSocket, type InProcessTransport } from "./inProcess";
import { makeCommand, testRelay, TOKEN } from "./testRelay";

/**
 * Exercises the in-process transport's fetch and WebSocket against a test relay, with jest's fake
 * clock standing in for real time. Each test gets a new relay and transport, so nothing carries
 * over between cases. Nothing that waits on a timer moves until a test advances the clock. The
 * socket cases write their callbacks to a log, so one comparison checks which callbacks ran, their
 * order and the close codes.
 */
const ORIGIN = "http://relay.test";
const HEADERS = { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` };

let relay: DevRelay;
let transport: InProcessTransport;

beforeEach(() => {
  // Fake timers come first, so that a timer set while the relay is being built already lands on
  // the fake clock.
  jest.useFakeTimers();
  relay = testRelay();
  transport = inProcessTransport(relay);
});

afterEach(() => {
  // Dispose before real timers return, so that clearing a timer reaches the clock that created it.
  relay.dispose();
  jest.useRealTimers();
});

describe("fetch", () => {
  it("sends method, headers and body and gives a response to read", async () => {
    const command = makeCommand("conversation.create", { projectId: "kova", title: "新会话" }, "c1");
    // Headers go in as a Headers object here and as a plain object in later calls, so both forms
    // are covered.
    const response = await transport.fetch(`${ORIGIN}/v1/commands`, { method: "POST", headers: new Headers(HEADERS), body: JSON.stringify(command) });
    expect([response.status, response.ok, response.headers.get("content-type")]).toEqual([200, true, "application/json; charset=utf-8"]);
    expect(await response.json()).toEqual({ requestId: command.requestId, state: "dispatching" });
    // The recorded body is the parsed object, not the JSON text that was sent.
    expect(relay.received.at(-1)).toEqual({ method: "POST", path: "/v1/commands", body: command });

    const refused = await transport.fetch(`${ORIGIN}/v1/hosts?x=1`);
    expect([refused.status, refused.ok, await refused.text()]).toEqual([401, false, JSON.stringify({ error: "手机访问凭据无效" })]);
  });

  it("gives screenshot addresses on the origin it was called with", async () => {
    const response = await transport.fetch(`${ORIGIN}/v1/bugs/lookup`, { method: "POST", headers: HEADERS, body: JSON.stringify({ projectId: "kova", bugId: "1024" }) });
    const detail = (await response.json()) as { images: { url: string }[] };
    expect(detail.images[0]?.url).toMatch(/^http:\/\/relay\.test\/dev\/images\/.+\.png$/);
  });

  it("rejects with the abort when its signal aborts, before or while waiting", async () => {
    const early = new AbortController();
    early.abort();
    // This signal is aborted before fetch is called, so the rejection cannot depend on a later
    // abort event.
    await expect(transport.fetch(`${ORIGIN}/v1/hosts`, { headers: HEADERS, signal: early.signal })).rejects.toMatchObject({ name: "AbortError" });

    const release = relay.holdNext("/v1/hosts");
    const late = new AbortController();
    const pending = transport.fetch(`${ORIGIN}/v1/hosts`, { headers: HEADERS, signal: late.signal });
    // The expectation is attached before the clock moves, so the rejection has a handler from the
    // moment it happens.
    const outcome = expect(pending).rejects.toMatchObject({ name: "AbortError" });
    // The request is still pending after 15 s of fake time; only the abort ends it.
    await jest.advanceTimersByTimeAsync(15_000);
    late.abort();
    await outcome;
    release();
  });
});

describe("WebSocket", () => {
  type Log = string[];

  function open(url = `${ORIGIN.replace("http", "ws")}/v1/live`): { socket: InProcessSocket; log: Log } {
    const log: Log = [];
    const socket = new transport.WebSocket(url);
    socket.onopen = () => log.push("open");
    socket.onmessage = ({ data }) => log.push(`message ${(JSON.parse(data) as { type: string }).type}`);
    socket.onerror = () => log.push("error");
    socket.onclose = ({ code }) => log.push(`close ${code}`);
    return { socket, log };
  }

  it("opens later, authenticates and receives the relay's signals", async () => {
    const { socket, log } = open();
    expect(socket.readyState).toBe(transport.WebSocket.CONNECTING);
    expect(log).toEqual([]);
    // Advancing by 0 ms runs what is already due and lets pending promises settle, without
    // reaching any longer delay.
    await jest.advanceTimersByTimeAsync(0);
    expect([socket.readyState, ...log]).toEqual([transport.WebSocket.OPEN, "open"]);

    socket.send(JSON.stringify({ type: "auth", role: "mobile", token: TOKEN }));
    await jest.advanceTimersByTimeAsync(0);
    await transport.fetch(`${ORIGIN}/v1/commands`, { method: "POST", headers: HEADERS, body: JSON.stringify(makeCommand("conversation.create", { projectId: "kova", title: "x" }, "c2")) });
    // The result goes out from the dispatch timer; fake timers deliver what a timer sends 1 ms later.
    await jest.advanceTimersByTimeAsync(relay.dispatchMs + 1);
    expect(log).toEqual(["open", "message authenticated", "message event", "message result"]);
  });

  it("reports a close from the relay's side and from its own", async () => {
    const dropped = open();
    await jest.advanceTimersByTimeAsync(0);
    relay.dropLiveSockets();
    await jest.advanceTimersByTimeAsync(0);
    // A drop by the relay is an orderly close with code 1001, so no "error" entry comes before it.
    expect(dropped.log).toEqual(["open", "close 1001"]);
    expect(dropped.socket.readyState).toBe(transport.WebSocket.CLOSED);

    const own = open();
    own.socket.close();
    await jest.advanceTimersByTimeAsync(0);
    // The close comes while the socket is still connecting: "open" must never be logged, and the
    // code is 1006.
    expect(own.log).toEqual(["close 1006"]);
  });

  it("closes a socket that does not authenticate, and fails one at another path", async () => {
    const silent = open();
    await jest.advanceTimersByTimeAsync(AUTH_TIMEOUT_MS + 1);
    expect(silent.log).toEqual(["open", "close 4408"]);

    const lost = open(`${ORIGIN.replace("http", "ws")}/v1/other`);
    await jest.advanceTimersByTimeAsync(0);
    // A failed connection reports the error first and then the close, again without an "open".
    expect(lost.log).toEqual(["error", "close 1006"]);
  });
});
