// A phone's network between the browser and the relay, on loopback: a TCP proxy whose two directions
// each have a bandwidth (shared by every connection, as one radio link is) and half the round trip
// as their delay. HTTP and the live WebSocket both pass through it unchanged.
import { createServer, type Server, type Socket, connect } from "node:net";

export type LinkShape = { downBitsPerSecond: number; upBitsPerSecond: number; roundTripMs: number };

/** What the benchmarks call a phone network: 10 Mbit/s down, 2 Mbit/s up, 80 ms round trip. */
export const PHONE_LINK: LinkShape = { downBitsPerSecond: 10e6, upBitsPerSecond: 2e6, roundTripMs: 80 };

/** The link in use when KOVA_BENCH_LINK=phone, else none (loopback). */
export function benchLink(): LinkShape | undefined {
  return process.env.KOVA_BENCH_LINK === "phone" ? PHONE_LINK : undefined;
}

export function describeLink(shape: LinkShape | undefined): string {
  if (shape === undefined) return "loopback";
  return `a shaped link (${shape.downBitsPerSecond / 1e6}/${shape.upBitsPerSecond / 1e6} Mbit/s down/up, ${shape.roundTripMs} ms round trip)`;
}

/** Bytes leave one at a time at the direction's rate and arrive one delay later. */
class Direction {
  private freeAt = 0;
  bytes = 0;

  constructor(
    private readonly bitsPerSecond: number,
    private readonly delayMs: number,
  ) {}

  /** When a piece of this size that is handed over now arrives at the other end. */
  arrival(size: number): number {
    const now = performance.now();
    this.freeAt = Math.max(now, this.freeAt) + (size * 8 * 1000) / this.bitsPerSecond;
    this.bytes += size;
    return this.freeAt + this.delayMs;
  }
}

const PIECE = 16 * 1024;

/** Carries what one socket sends to another in order, each piece at its arrival time. */
function carry(from: Socket, to: Socket, direction: Direction): void {
  const queue: { at: number; data: Buffer }[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let ended = false;
  const pump = () => {
    timer = undefined;
    const now = performance.now();
    while (queue.length > 0 && (queue[0]?.at ?? 0) <= now) to.write(queue.shift()?.data ?? Buffer.alloc(0));
    if (queue.length > 0) timer = setTimeout(pump, Math.max(0, (queue[0]?.at ?? now) - now));
    else if (ended) to.end();
  };
  from.on("data", (chunk: Buffer) => {
    for (let offset = 0; offset < chunk.length; offset += PIECE) {
      const data = chunk.subarray(offset, offset + PIECE);
      queue.push({ at: direction.arrival(data.length), data });
    }
    if (timer === undefined) pump();
  });
  from.on("end", () => {
    ended = true;
    if (timer === undefined) pump();
  });
}

export type ShapedLink = {
  /** The relay's address as seen through the link. */
  url: string;
  /** Bytes carried towards the phone and towards the relay so far. */
  bytes(): { down: number; up: number };
  close(): Promise<void>;
};

/** A link in front of `targetUrl` (an http origin on loopback). */
export async function startShapedLink(targetUrl: string, shape: LinkShape): Promise<ShapedLink> {
  const target = new URL(targetUrl);
  const down = new Direction(shape.downBitsPerSecond, shape.roundTripMs / 2);
  const up = new Direction(shape.upBitsPerSecond, shape.roundTripMs / 2);
  const sockets = new Set<Socket>();
  const server: Server = createServer((phone) => {
    const relay = connect(Number(target.port), target.hostname);
    for (const socket of [phone, relay]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {
        phone.destroy();
        relay.destroy();
      });
    }
    carry(phone, relay, up);
    carry(relay, phone, down);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => ({ down: down.bytes, up: up.bytes }),
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
