import { createServer, type Server, type Socket, connect } from "node:net";

export type RoundRobinProxy = { url: string; close(): Promise<void> };

/**
 * A TCP load balancer on loopback in front of several relays, as a team would
 * run one: each new connection (HTTP or WebSocket alike) goes to the next
 * upstream in turn, and one that refuses the connection is skipped.
 */
export async function roundRobinProxy(upstreams: readonly string[]): Promise<RoundRobinProxy> {
  const targets = upstreams.map((url) => new URL(url));
  const sockets = new Set<Socket>();
  let next = 0;

  const pipe = (client: Socket, tried: number) => {
    const target = targets[next % targets.length];
    next += 1;
    if (!target) return client.destroy();
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(upstream);
    let connected = false;
    upstream.once("connect", () => {
      connected = true;
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
      client.once("close", () => upstream.destroy());
      upstream.once("close", () => client.destroy());
    });
    upstream.once("close", () => sockets.delete(upstream));
    upstream.on("error", () => {
      if (connected) return;
      // A relay that is down: the next one takes the connection.
      if (tried + 1 >= targets.length) client.destroy();
      else pipe(client, tried + 1);
    });
  };

  const server: Server = createServer({ pauseOnConnect: true }, (client) => {
    sockets.add(client);
    client.once("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    pipe(client, 0);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
