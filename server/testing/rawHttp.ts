import { type IncomingHttpHeaders, request as httpRequest } from "node:http";

export type RawReply = { status: number; headers: IncomingHttpHeaders; body: Buffer };

/**
 * One request with node:http, the body as bytes. Not fetch: fetch would normalise the dot segments
 * that path traversal tests need, and would decode a compressed body.
 */
export function rawHttp(
  server: { url: string },
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawReply> {
  const { hostname, port } = new URL(server.url);
  return new Promise((done, fail) => {
    const outgoing = httpRequest({ hostname, port, method, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on("error", fail);
    outgoing.end(body);
  });
}
