import type { PeerMessage } from "../../protocol";

export type PeerListener = {
  /** A message another process published; messages of one process arrive in the order it published them. */
  message(from: string, message: PeerMessage): void;
  /** This process became the one that runs what only one may (the Macs' grace periods). */
  leading(): void;
};

/**
 * The other relay processes on the same database. One process alone (the
 * SQLite store) has none: it leads from the start and publishes to no one.
 */
export interface RelayPeers {
  readonly processId: string;
  readonly leading: boolean;
  /** Whether other processes may exist at all. */
  readonly shared: boolean;
  publish(message: PeerMessage): void;
  listen(listener: PeerListener): void;
  close(): Promise<void>;
}

/** The relay on its own. */
export class NoPeers implements RelayPeers {
  readonly processId = "solo";
  readonly leading = true;
  readonly shared = false;

  publish(): void {}

  listen(): void {}

  close(): Promise<void> {
    return Promise.resolve();
  }
}
