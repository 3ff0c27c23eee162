import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

import type { JsonObject } from "../../protocol";

/** What the host keeps of one conversation across its own restarts. */
export type ThreadRecord = {
  threadId: string;
  projectId: string;
  projectPath?: string;
  /** The turn that ran when this was last written; set while a turn is active, so a restarted host knows. */
  activeTurnId?: string;
  /** Whether the active turn may write (repair mode in a writable project); absent means it may not. */
  activeTurnWrites?: boolean;
  /** Interaction cards already on the relay: Codex asks again after a host restart, under the same id. */
  openInteractions?: string[];
  /** The active turn's command runs and file changes still open (their last "tool.status"), for a host that restarts after Codex died. */
  openTools?: Record<string, JsonObject>;
};

/**
 * The conversation id ↔ thread id map, as one small JSON file next to the host's config.
 * Written whole on every change (a rename, so a crash leaves the old or the new file, never half).
 */
export class ThreadStore {
  private readonly records = new Map<string, ThreadRecord>();

  constructor(private readonly path: string) {
    try {
      const saved = JSON.parse(readFileSync(path, "utf8")) as Record<string, ThreadRecord>;
      for (const [conversationId, record] of Object.entries(saved)) {
        if (typeof record?.threadId === "string" && typeof record.projectId === "string") this.records.set(conversationId, record);
      }
    } catch {
      // No file yet (or an unreadable one): the host starts with no threads.
    }
  }

  get(conversationId: string): ThreadRecord | undefined {
    return this.records.get(conversationId);
  }

  conversationOf(threadId: string): string | undefined {
    for (const [conversationId, record] of this.records) if (record.threadId === threadId) return conversationId;
    return undefined;
  }

  entries(): [string, ThreadRecord][] {
    return [...this.records.entries()];
  }

  set(conversationId: string, record: ThreadRecord): void {
    this.records.set(conversationId, record);
    this.save();
  }

  update(conversationId: string, changes: Partial<ThreadRecord>): void {
    const record = this.records.get(conversationId);
    if (!record) return;
    const next: ThreadRecord = { ...record, ...changes };
    if (next.activeTurnId === undefined) delete next.activeTurnId;
    if (next.activeTurnId === undefined || next.activeTurnWrites !== true) delete next.activeTurnWrites;
    if (next.openInteractions === undefined || next.openInteractions.length === 0) delete next.openInteractions;
    // Open runs belong to the active turn: they go with it.
    if (next.activeTurnId === undefined || next.openTools === undefined || Object.keys(next.openTools).length === 0) delete next.openTools;
    this.set(conversationId, next);
  }

  delete(conversationId: string): void {
    if (this.records.delete(conversationId)) this.save();
  }

  private save(): void {
    mkdirSync(dirname(this.path), { recursive: true, mode: 0o700 });
    const temporary = `${this.path}.tmp`;
    writeFileSync(temporary, JSON.stringify(Object.fromEntries(this.records), null, 2), { mode: 0o600 });
    renameSync(temporary, this.path);
  }
}
