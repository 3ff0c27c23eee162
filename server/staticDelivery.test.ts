/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";

import { chooseEncoding } from "./contentEncoding";
import { type RunningServer, startServer } from "./startServer";
import { rawHttp } from "./testing/rawHttp";

const get = (server: RunningServer, path: string, headers: Record<string, string> = {}, method = "GET") => rawHttp(server, method, path, headers);

describe("chooseEncoding", () => {
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["BR", "br"],
    ["identity", undefined],
    ["*", "br"],
    ["*;q=0", undefined],
    ["br;q=0, *", "gzip"],
    ["deflate", undefined],
  ])("Accept-Encoding %j gives %j", (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe("the relay serving the web build", () => {
  let root: string;
  let server: RunningServer;
  const script = `console.log(${JSON.stringify("Kova ".repeat(2000))});`;
  const hashedScript = "/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js";

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "kova-static-"));
    mkdirSync(join(root, "_expo/static/js/web"), { recursive: true });
    writeFileSync(join(root, "index.html"), `<!doctype html><html lang="zh-CN"><title>Kova</title>${"<!-- -->".repeat(300)}</html>`);
    writeFileSync(join(root, hashedScript), script);
    writeFileSync(join(root, "favicon.ico"), Buffer.alloc(2048, 1));
    writeFileSync(join(root, "small.js"), "1");
    server = await startServer({ port: 0, staticDir: root });
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it.each([
    ["a hashed bundle", hashedScript, "public, max-age=31536000, immutable"],
    ["the index", "/", "no-cache"],
    ["an app route, answered by the index", "/chat/abc", "no-cache"],
    ["a file without a hash in its name", "/favicon.ico", "no-cache"],
  ])("keeps %s as long as its name says: %s", async (_, path, cacheControl) => {
    const reply = await get(server, path);
    expect([reply.status, reply.headers["cache-control"]]).toEqual([200, cacheControl]);
  });

  it.each([
    ["br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip", (body: Buffer) => gunzipSync(body)],
  ] as const)("compresses text with %s when the client accepts it, and the bytes decode to the file", async (encoding, decode) => {
    const reply = await get(server, hashedScript, { "Accept-Encoding": encoding });
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(reply.body.length).toBeLessThan(script.length / 10);
    expect(decode(reply.body).toString()).toBe(script);
  });

  it.each([
    ["a client that accepts no encoding", hashedScript, {}],
    ["a client that refuses brotli and gzip", hashedScript, { "Accept-Encoding": "br;q=0, gzip;q=0" }],
    ["an image", "/favicon.ico", { "Accept-Encoding": "br, gzip" }],
    ["a file too small to gain", "/small.js", { "Accept-Encoding": "br, gzip" }],
  ])("sends %s the file as it is", async (_, path, headers) => {
    const reply = await get(server, path, headers);
    expect(reply.headers["content-encoding"]).toBeUndefined();
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
  });

  it("answers an unchanged file by its ETag with 304 and no body, and a changed one in full", async () => {
    const first = await get(server, "/", { "Accept-Encoding": "gzip" });
    const etag = String(first.headers.etag);
    const again = await get(server, "/", { "If-None-Match": etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    writeFileSync(join(root, "index.html"), "<!doctype html><title>Kova 2</title>");
    const changed = await get(server, "/", { "If-None-Match": etag });
    expect([changed.status, changed.body.toString()]).toEqual([200, "<!doctype html><title>Kova 2</title>"]);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const head = await get(server, hashedScript, { "Accept-Encoding": "gzip" }, "HEAD");
    const full = await get(server, hashedScript, { "Accept-Encoding": "gzip" });
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(full.headers["content-length"]);
    expect(head.headers["content-encoding"]).toBe("gzip");
  });
});
