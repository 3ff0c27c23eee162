/** @jest-environment node */
import { ConnectionLost, JsonRpcSocket, RequestCancelled, RequestTimedOut, JSONRPC_ERROR, RpcError } from "./JsonRpcSocket";
import type { ThreadStartResponse } from "./protocol/v2/ThreadStartResponse";
import { SilentAppServer } from "./testing/SilentAppServer";

const TIMEOUT_MS = 5_000;
const noHandlers = { notification: () => undefined, serverRequest: () => undefined, lost: () => undefined };
const turnStart = { threadId: "t", input: [] };

let server: SilentAppServer;
let socket: JsonRpcSocket;
let lost: jest.Mock;

beforeEach(async () => {
  // Only thread/start is given an answer. The tests below rely on turn/start staying unanswered
  // until they reply, cancel or end the connection themselves.
  server = new SilentAppServer({ "thread/start": { thread: { id: "t1" } } });
  const url = await server.start();
  lost = jest.fn();
  socket = await JsonRpcSocket.open(url, "token", { ...noHandlers, lost }, { requestTimeoutMs: TIMEOUT_MS });
});

afterEach(async () => {
  // Real timers come back first, even after a failed test, so that closing the socket and stopping
  // the server do not run against a faked setTimeout.
  jest.useRealTimers();
  socket.close();
  await server.stop();
});

/** Only the request timers are fake: the socket's own I/O runs for real on loopback. */
function fakeRequestTimers(): void {
  // What stays faked includes setTimeout and clearTimeout, which request() uses for its deadline.
  // Call this before the request, since the timer is created as it is sent.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask", "setInterval", "clearInterval", "Date", "performance", "hrtime"] });
}

describe("JsonRpcSocket", () => {
  it("sends string ids and gives each method its own result type", async () => {
    // Asked for before sending, so the arrival cannot be missed.
    const arrived = server.nextRequest();
    const started: ThreadStartResponse = await socket.request("thread/start", { cwd: "/p" });
    expect(started.thread.id).toBe("t1");
    const request = await arrived;
    expect(typeof request.id).toBe("string");
    // Never called: the type checker refuses a wrong result type and an unknown method.
    void (() => {
      // @ts-expect-error turn/start answers with a turn, not a thread
      const wrong: Promise<ThreadStartResponse> = socket.request("turn/start", turnStart);
      // @ts-expect-error a method the app-server does not have cannot be requested
      return [wrong, socket.request("thread/nonsense", {})];
    });
  });

  it("fails an unanswered request with a time-out at its deadline, not before, and ignores a late reply", async () => {
    const arrived = server.nextRequest();
    fakeRequestTimers();
    const settled = jest.fn();
    const pending = socket.request("turn/start", turnStart);
    // Attached at once, so the rejection is recorded when the clock moves and is never left
    // unhandled.
    pending.catch(settled);
    const { id } = await arrived;
    // With a limit of 5,000 ms this stops at 4,999, where the request must still be open; the
    // single millisecond after it reaches the deadline.
    await jest.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    const error = settled.mock.calls[0]?.[0] as RequestTimedOut;
    expect(error).toBeInstanceOf(RequestTimedOut);
    expect([error.method, error.timeoutMs]).toEqual(["turn/start", TIMEOUT_MS]);
    // The reply after the deadline finds no waiter; the next request still gets its own.
    server.reply(id, { result: { turn: { id: "late" } } });
    jest.useRealTimers();
    // Frames on one connection arrive in order, so the late reply has already been dropped when
    // this one resolves.
    await expect(socket.request("thread/start", { cwd: "/p" })).resolves.toMatchObject({ thread: { id: "t1" } });
  });

  it("lets a request set its own time-out", async () => {
    const arrived = server.nextRequest();
    fakeRequestTimers();
    const pending = socket.request("turn/start", turnStart, { timeoutMs: 100 });
    // The expectation is set up before the clock moves, so the rejection finds a handler; it is
    // awaited only afterwards. The 100 ms here replace the socket's 5,000.
    const failed = expect(pending).rejects.toMatchObject({ timeoutMs: 100 });
    await arrived;
    await jest.advanceTimersByTimeAsync(100);
    await failed;
  });

  it("cancels a request through its signal, and never sends one whose signal was aborted already", async () => {
    const controller = new AbortController();
    const arrived = server.nextRequest();
    const pending = socket.request("turn/start", turnStart, { signal: controller.signal });
    await arrived;
    // Aborting after the arrival exercises the abort listener, while the signal below, aborted
    // beforehand, is caught by the check that precedes sending.
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(RequestCancelled);

    // Marks where the log stands, so the slice below holds only what arrived after this point.
    const sentBefore = server.received.length;
    await expect(socket.request("turn/start", turnStart, { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(RequestCancelled);
    // A request that follows is the next one the server hears of: the aborted one never went out.
    const next = server.nextRequest();
    await socket.request("thread/start", { cwd: "/p" });
    await next;
    expect(server.received.slice(sentBefore).map((request) => request.method)).toEqual(["thread/start"]);
  });

  it("gives an error reply with its code", async () => {
    const arrived = server.nextRequest();
    const pending = socket.request("turn/start", turnStart);
    server.reply((await arrived).id, { error: { code: JSONRPC_ERROR.invalidRequest, message: "no active turn" } });
    // toEqual does not compare an error's code, so the next line checks it separately.
    await expect(pending).rejects.toEqual(new RpcError("no active turn", JSONRPC_ERROR.invalidRequest));
    await expect(pending).rejects.toMatchObject({ code: JSONRPC_ERROR.invalidRequest });
  });

  // The table is built before beforeEach assigns server and socket, so each row holds a function
  // that reads them only when the test runs.
  it.each([
    ["the app-server drops the connection", (): void => server.dropClients(), true],
    ["the host closes it", (): void => socket.close(), false],
  ])("fails every waiting request as lost when %s", async (_case, end, reportsLoss) => {
    const arrived = [server.nextRequest()];
    const first = socket.request("turn/start", turnStart);
    await arrived[0];
    const second = server.nextRequest();
    const other = socket.request("turn/start", turnStart);
    // Both requests must have reached the server before the end, so that two waiters are open and
    // the test shows that each is rejected, not just the first.
    await second;
    end();
    await expect(first).rejects.toBeInstanceOf(ConnectionLost);
    await expect(other).rejects.toBeInstanceOf(ConnectionLost);
    // Sent after the end: refused at once as never sent, so it had no effect.
    await expect(socket.request("thread/start", {})).rejects.toMatchObject({ code: JSONRPC_ERROR.notSent });
    // After a drop, the close listener rejects the waiters and calls lost in the same synchronous
    // run, so the count is settled once the rejections are seen. A close() by the host sets the
    // closing flag first, which keeps lost from being called.
    expect(lost).toHaveBeenCalledTimes(reportsLoss ? 1 : 0);
  });
});
