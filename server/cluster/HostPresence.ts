/** A Mac's channel held by a process: when it opened, and why the Mac says it is not ready, if it does. */
export type HeldHost = { hostId: string; since: number; notReadyReason?: string };

export type Holder = { processId: string; publicKey: string; since: number; notReadyReason?: string };

type Announced = { publicKey: string; hosts: Map<string, HeldHost>; heardAt: number };

/**
 * Which process holds which Mac's channel, as the processes' announcements
 * tell it. A process that has not been heard for `silenceMs` is gone (killed,
 * or cut off from the database), and so are its channels.
 */
export class HostPresence {
  private readonly processes = new Map<string, Announced>();

  constructor(private readonly silenceMs: number) {}

  /** Takes a process's announcement; gives the hosts it held before and no longer does. */
  heard(processId: string, publicKey: string, hosts: readonly HeldHost[], now: number): string[] {
    const before = this.processes.get(processId)?.hosts;
    const held = new Map(hosts.map((host) => [host.hostId, host]));
    this.processes.set(processId, { publicKey, hosts: held, heardAt: now });
    return before ? [...before.keys()].filter((hostId) => !held.has(hostId)) : [];
  }

  /** The process holding a host's newest channel, among those still heard. */
  holder(hostId: string, now: number): Holder | undefined {
    let found: Holder | undefined;
    for (const [processId, announced] of this.processes) {
      const held = announced.hosts.get(hostId);
      if (held === undefined || now - announced.heardAt > this.silenceMs) continue;
      if (!found || held.since > found.since) {
        const { since, notReadyReason } = held;
        found = { processId, publicKey: announced.publicKey, since, ...(notReadyReason === undefined ? {} : { notReadyReason }) };
      }
    }
    return found;
  }

  /** Forgets the processes gone silent; gives the hosts they held. */
  expire(now: number): string[] {
    const gone: string[] = [];
    for (const [processId, announced] of this.processes) {
      if (now - announced.heardAt <= this.silenceMs) continue;
      this.processes.delete(processId);
      gone.push(...announced.hosts.keys());
    }
    return gone;
  }

  publicKeyOf(processId: string): string | undefined {
    return this.processes.get(processId)?.publicKey;
  }
}
