import { relayRequest } from "./api";
import { type ErrorCode, failureCode } from "./failures";
import { networkMessage } from "./messages";
import { CONNECTION, failureOf, settle } from "./testing/harness";
import { FakeRelay } from "./testing/FakeRelay";

jest.useFakeTimers();

function setup() {
  const relay = new FakeRelay({ token: CONNECTION.token });
  const request = (path: string, options = {}, timeout?: number) =>
    relayRequest(relay.fetch, CONNECTION, path, options, timeout);
  return { relay, request };
}

describe("relay requests", () => {
  it("sends exactly the two headers, whatever the caller passes, and gives the parsed body", async () => {
    const { relay, request } = setup();
    const reply = await request("/v1/hosts", { headers: { "X-Extra": "1", Authorization: "Bearer other" } });
    expect(reply).toEqual({ hosts: relay.hosts });
    const [sent] = relay.received;
    expect(sent?.url).toBe("https://relay.test/v1/hosts");
    expect(sent?.method).toBe("GET");
    expect(sent?.headers).toEqual({ "Content-Type": "application/json", Authorization: `Bearer ${CONNECTION.token}` });
    expect(jest.getTimerCount()).toBe(0);
  });

  it("fails with 请先连接 Relay and sends nothing without a connection", async () => {
    const relay = new FakeRelay();
    expect(await failureOf(relayRequest(relay.fetch, null, "/v1/hosts"))).toBe("请先连接 Relay");
    expect(relay.received).toHaveLength(0);
  });

  it.each<[string, (relay: FakeRelay) => void, string, ErrorCode]>([
    ["a transport failure", (relay) => relay.failNext(), networkMessage, "network"],
    ["a 200 reply that is not JSON", (relay) => relay.nonJsonNext(undefined, 200), networkMessage, "network"],
    ["a 502 reply that is not JSON", (relay) => relay.nonJsonNext(undefined, 502), networkMessage, "network"],
    ["an error reply with its text", (relay) => relay.errorNext(undefined, 403, "凭据已过期"), "凭据已过期", ""],
    ["an error reply with its text and code", (relay) => relay.replyNext(undefined, 401, { error: "凭据无效", code: "unauthorized" }), "凭据无效", "unauthorized"],
    ["an error reply with a code this build does not know", (relay) => relay.replyNext(undefined, 409, { error: "新的", code: "from_a_later_relay" }), "新的", ""],
    ["an error reply with an empty text", (relay) => relay.errorNext(undefined, 400, ""), "", ""],
    ["an error reply without an error field", (relay) => relay.errorNext(undefined, 404), "请求失败 404", ""],
    ["an error reply whose error is no text", (relay) => relay.replyNext(undefined, 500, { error: 7, code: "internal" }), "请求失败 500", ""],
    ["an error reply that is a JSON list", (relay) => relay.replyNext(undefined, 503, []), "请求失败 503", ""],
  ])("turns %s into its message and code", async (_name, knob, message, code) => {
    const { relay, request } = setup();
    knob(relay);
    const failure: unknown = await request("/v1/hosts").then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect([(failure as Error).message, failureCode(failure)]).toEqual([message, code]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("gives up after 15 seconds with the network message and aborts the request", async () => {
    const { relay, request } = setup();
    relay.hangNext();
    const failure = failureOf(request("/v1/hosts"));
    await settle(14999);
    expect(jest.getTimerCount()).toBe(1);
    await settle(1);
    expect(await failure).toBe(networkMessage);
    expect(jest.getTimerCount()).toBe(0);
  });

  it("bounds the reading of the body too, even when the fetch ignores its abort", async () => {
    const neverEnds = (async () => ({ status: 200, text: () => new Promise<string>(() => {}) })) as unknown as typeof fetch;
    const failure = failureOf(relayRequest(neverEnds, CONNECTION, "/v1/hosts", {}, 60000));
    await settle(59999);
    await settle(1);
    expect(await failure).toBe(networkMessage);
  });

  it("posts the caller's body", async () => {
    const { relay, request } = setup();
    relay.bugs.set("42", { id: "42" });
    await request("/v1/bugs/lookup", { method: "POST", body: JSON.stringify({ projectId: "kova", bugId: "42" }) });
    expect(relay.received[0]).toMatchObject({ method: "POST", body: { projectId: "kova", bugId: "42" } });
  });
});
