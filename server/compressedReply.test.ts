/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { chooseEncoding } from "./contentEncoding";
import { startServer } from "./startServer";

declare const nodeFetch: typeof fetch;

describe("choosing a reply's coding", () => {
  it.each<[string | undefined, string | undefined]>([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["identity", undefined],
    ["gzip;q=0", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("takes %j as %s", (accept, chosen) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });
});

type Raw = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

function get(url: string, path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((done, fail) => {
    const outgoing = request(`${url}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on("error", fail);
    outgoing.end();
  });
}

describe("compressed replies", () => {
  const TOKEN = "compress-phone-token";
  let server: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    server = await startServer();
    server.store.addToken("phone", "iphone", TOKEN);
    server.store.addToken("host", "mac-1", "compress-host-token");
    server.store.createConversation({ id: "long", title: "长", status: "idle", projectId: "p", createdAt: 1, canWrite: false }, "mac-1");
    server.store.createConversation({ id: "short", title: "短", status: "idle", projectId: "p", createdAt: 1, canWrite: false }, "mac-1");
    for (let n = 1; n <= 200; n += 1) server.store.appendEvent("long", { eventId: `e${n}`, type: "assistant.delta", payload: { text: `第 ${n} 段。` } }, 1);
    server.store.appendEvent("short", { eventId: "s1", type: "assistant.delta", payload: { text: "短" } }, 1);
  });

  afterAll(() => server.close());

  it.each<[string, string, string | undefined, (body: Buffer) => Buffer]>([
    ["brotli for a client that takes it", "gzip, deflate, br", "br", brotliDecompressSync],
    ["gzip for a client that takes only gzip", "gzip", "gzip", gunzipSync],
    ["as it is for a client that takes neither", "identity", undefined, (body) => body],
  ])("sends an event page %s, whose decoded body is the page", async (_name, accept, encoding, decode) => {
    const path = "/v1/conversations/long/events?after=0";
    const plain = await get(server.url, path, { Authorization: `Bearer ${TOKEN}` });
    const reply = await get(server.url, path, { Authorization: `Bearer ${TOKEN}`, "Accept-Encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(decode(reply.body).toString()).toBe(plain.body.toString());
    expect((JSON.parse(plain.body.toString()) as { events: unknown[] }).events).toHaveLength(200);
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(plain.body.length / 4);
  });

  it("sends a small reply as it is", async () => {
    const reply = await get(server.url, "/v1/conversations/short/events?after=0", { Authorization: `Bearer ${TOKEN}`, "Accept-Encoding": "br, gzip" });
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect((JSON.parse(reply.body.toString()) as { events: unknown[] }).events).toHaveLength(1);
  });

  it("is decoded by fetch, as the phone reads it", async () => {
    const reply = await nodeFetch(`${server.url}/v1/conversations/long/events?after=0`, { headers: { Authorization: `Bearer ${TOKEN}` } });
    expect(reply.headers.get("content-encoding")).toBe("gzip");
    expect(((await reply.json()) as { events: unknown[] }).events).toHaveLength(200);
  });
});
