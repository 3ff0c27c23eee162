import type { HostBugLookupResult, LiveMessage, PeerMessage, QuestionRespondPayload, Sealed } from "../../protocol";

import { type HeldHost, type Holder, HostPresence } from "./HostPresence";
import type { RelayPeers } from "./RelayPeers";
import { AnswerKeys, seal } from "./sealedAnswers";

export type Answers = QuestionRespondPayload["answers"];

export type BugLookupAsk = { lookupId: string; hostId: string; projectId: string; bugId: string };

/** What a relay does with what the other processes tell it. */
export type ClusterMember = {
  /** The Macs whose channels this process holds, with the time each opened. */
  heldHosts(): HeldHost[];
  /** A live message of another process's writes, for this process's phones. */
  live(message: LiveMessage): void;
  /** A command another process accepted, for a Mac whose channel is here; a question's answers come with it. */
  command(requestId: string, answers: Answers | undefined): void;
  lookup(from: string, ask: BugLookupAsk): void;
  lookupResult(lookupId: string, result: HostBugLookupResult): void;
  /** A Mac's newer channel opened in another process: this one's is stale. */
  hostTaken(hostId: string): void;
  /** While leading: Macs that another process held and no longer does (closed, or the process is gone). */
  hostsLeft(hostIds: string[]): void;
  /** This process now leads. */
  leading(): void;
};

export type ClusterTimings = { heartbeatMs: number; silenceMs: number };

export const CLUSTER_TIMINGS: ClusterTimings = { heartbeatMs: 1000, silenceMs: 3500 };

/**
 * This relay among the others on the same database: who holds which Mac,
 * commands and lookups forwarded to the holder, live messages to every
 * process's phones. A question's answers cross sealed for the holder's key.
 */
export class RelayCluster {
  private readonly presence: HostPresence;
  private readonly keys = new AnswerKeys();
  private readonly heartbeat?: ReturnType<typeof setInterval>;

  constructor(
    private readonly peers: RelayPeers,
    private readonly member: ClusterMember,
    timings: ClusterTimings = CLUSTER_TIMINGS,
    private readonly now: () => number = Date.now,
  ) {
    this.presence = new HostPresence(timings.silenceMs);
    if (!peers.shared) return;
    // Told on a later turn: the relay that made this cluster is not done making itself yet.
    peers.listen({ message: (from, message) => this.received(from, message), leading: () => queueMicrotask(() => member.leading()) });
    this.heartbeat = setInterval(() => this.beat(), timings.heartbeatMs);
    this.heartbeat.unref?.();
    this.announceHosts();
  }

  get leading(): boolean {
    return this.peers.leading;
  }

  /** The other process that holds a Mac's channel, if any. */
  holder(hostId: string): Holder | undefined {
    if (!this.peers.shared) return undefined;
    const holder = this.presence.holder(hostId, this.now());
    return holder?.processId === this.peers.processId ? undefined : holder;
  }

  /** Tells the others which Macs are held here (at once, after a channel opened or closed). */
  announceHosts(): void {
    if (this.peers.shared) this.peers.publish({ type: "hosts", publicKey: this.keys.publicKey, hosts: this.member.heldHosts() });
  }

  publishLive(message: LiveMessage): void {
    if (this.peers.shared) this.peers.publish({ type: "live", message });
  }

  forwardCommand(holder: Holder, requestId: string, answers: Answers | undefined): void {
    const sealed = answers === undefined ? {} : { answers: seal(JSON.stringify(answers), holder.publicKey) };
    this.peers.publish({ type: "command", to: holder.processId, requestId, ...sealed });
  }

  forwardLookup(holder: Holder, ask: BugLookupAsk): void {
    this.peers.publish({ type: "lookup", to: holder.processId, ...ask });
  }

  answerLookup(to: string, lookupId: string, result: HostBugLookupResult): void {
    this.peers.publish({ type: "lookup.result", to, lookupId, result });
  }

  stop(): void {
    clearInterval(this.heartbeat);
  }

  /** Answers that cannot be opened (sealed for a key this process no longer has) are as lost as unsent ones. */
  private opened(sealed: Sealed): Answers | undefined {
    try {
      return JSON.parse(this.keys.open(sealed)) as Answers;
    } catch {
      return undefined;
    }
  }

  private beat(): void {
    this.announceHosts();
    const gone = this.presence.expire(this.now());
    if (gone.length > 0 && this.peers.leading) this.member.hostsLeft(gone);
  }

  private received(from: string, message: PeerMessage): void {
    const me = this.peers.processId;
    switch (message.type) {
      case "hosts": {
        const left = this.presence.heard(from, message.publicKey, message.hosts, this.now());
        for (const mine of this.member.heldHosts()) {
          const theirs = message.hosts.find((host) => host.hostId === mine.hostId);
          if (theirs && theirs.since > mine.since) this.member.hostTaken(mine.hostId);
        }
        if (left.length > 0 && this.peers.leading) this.member.hostsLeft(left);
        return;
      }
      case "live":
        this.member.live(message.message as LiveMessage);
        return;
      case "command":
        if (message.to === me) this.member.command(message.requestId, message.answers && this.opened(message.answers));
        return;
      case "lookup":
        if (message.to === me) this.member.lookup(from, message);
        return;
      case "lookup.result":
        if (message.to === me) this.member.lookupResult(message.lookupId, message.result);
        return;
    }
  }
}
