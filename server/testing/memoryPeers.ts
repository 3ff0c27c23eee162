import type { PeerMessage } from "../../protocol";
import type { PeerListener, RelayPeers } from "../cluster/RelayPeers";

/**
 * Relay processes in one test process: what one publishes reaches the others
 * a turn of the event loop later, in order, as NOTIFY would. The first to join leads.
 */
export class PeerBus {
  readonly members: MemoryPeers[] = [];

  join(): MemoryPeers {
    const peers = new MemoryPeers(this, `process-${this.members.length + 1}`, this.members.length === 0);
    this.members.push(peers);
    return peers;
  }

  deliver(from: MemoryPeers, message: PeerMessage): void {
    const copy = JSON.parse(JSON.stringify(message)) as PeerMessage;
    for (const member of this.members) if (member !== from) setImmediate(() => member.receive(from.processId, copy));
  }

  /** The leader is gone: the next member still open takes over, as with the advisory lock. */
  left(member: MemoryPeers): void {
    if (!member.leading) return;
    member.leading = false;
    const next = this.members.find((candidate) => candidate.open);
    if (next) next.lead();
  }
}

export class MemoryPeers implements RelayPeers {
  readonly shared = true;
  open = true;
  private listener?: PeerListener;
  /** Kinds of message whose next one is lost on the way, as over a connection that broke. */
  private readonly losing = new Set<PeerMessage["type"]>();

  constructor(
    private readonly bus: PeerBus,
    readonly processId: string,
    public leading: boolean,
  ) {}

  publish(message: PeerMessage): void {
    if (this.losing.delete(message.type)) return;
    if (this.open) this.bus.deliver(this, message);
  }

  loseNext(type: PeerMessage["type"]): void {
    this.losing.add(type);
  }

  listen(listener: PeerListener): void {
    this.listener = listener;
    if (this.leading) listener.leading();
  }

  receive(from: string, message: PeerMessage): void {
    if (this.open) this.listener?.message(from, message);
  }

  lead(): void {
    this.leading = true;
    this.listener?.leading();
  }

  close(): Promise<void> {
    this.open = false;
    this.bus.left(this);
    return Promise.resolve();
  }
}
