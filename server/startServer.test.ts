/** @jest-environment node */
import { readFileSync } from "node:fs";
import { request } from "node:https";
import { join } from "node:path";

import { WebSocket } from "ws";

import { startServer } from "./startServer";

// A certificate for 127.0.0.1 made for these tests only.
const TLS = { cert: join(__dirname, "testing/tls/cert.pem"), key: join(__dirname, "testing/tls/key.pem") };

describe("the relay with its own certificate", () => {
  it("speaks https and wss on one port", async () => {
    // No port and no db are given, so the system picks a free port and the data stays in memory.
    const server = await startServer({ tls: TLS });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // Added while the server runs; tokens need not exist before it starts.
      server.store.addToken("phone", "iphone", "tls-phone-token");
      // The test certificate is not signed by a known authority, so both clients must be given it
      // as their ca or the handshake fails.
      const ca = readFileSync(TLS.cert);
      const { port } = new URL(server.url);
      const reply = await new Promise<{ status: number; body: string }>((done, fail) => {
        const outgoing = request({ host: "127.0.0.1", port, path: "/v1/hosts", ca, headers: { Authorization: "Bearer tls-phone-token" } }, (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () => done({ status: response.statusCode ?? 0, body }));
        });
        outgoing.on("error", fail);
        outgoing.end();
      });
      expect(reply).toEqual({ status: 200, body: JSON.stringify({ hosts: [] }) });

      const live = new WebSocket(`wss://127.0.0.1:${port}/v1/live`, { ca });
      // Listening starts before the auth message is sent, so the reply cannot slip past.
      const first = new Promise<unknown>((done) => live.once("message", (data) => done(JSON.parse(String(data)))));
      live.once("open", () => live.send(JSON.stringify({ type: "auth", role: "mobile", token: "tls-phone-token" })));
      expect(await first).toEqual({ type: "authenticated" });
      live.close();
    } finally {
      // Runs after a failed expectation too; otherwise the open port would keep the process alive.
      await server.close();
    }
  });
});
