import {
  BugDetailSchema,
  type BugDetail,
  type Command,
  type CommandOf,
  type CommandType,
  type PayloadOf,
  type RequestRecord,
  RequestRecordSchema,
  schemaMessage,
} from "../protocol";

import type { ClientContext } from "./context";
import { CodedFailure, failureCode } from "./failures";
import { asError, failureMessage, messages } from "./messages";
import { PENDING_COMMAND_KEY } from "./storageKeys";

export const POLL_DEADLINE = 70000;
export const POLL_PAUSE = 400;
export const LOOKUP_TIMEOUT = 60000;

type Steps = {
  refreshLists(): Promise<void>;
  syncEvents(): Promise<void>;
  forgetConversation(id: string): Promise<void>;
  /** A message the relay accepted and handed on: the chat shows it until the Mac has taken it. */
  sent(command: Command): void;
  isClosed(): boolean;
};

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readRecord(reply: unknown): RequestRecord {
  const checked = RequestRecordSchema.safeParse(reply);
  if (!checked.success) throw new Error(schemaMessage(checked.error));
  return checked.data;
}

/**
 * Commands, their pending copy and their outcomes. A command is saved as the
 * pending command before it is sent and cleared only once the relay accepted
 * it, so that after any failure the very same command (same request id) can
 * be sent again.
 */
export class Submission {
  // Set at call time, not through a drawing: two presses handled in one task must not both send.
  private submitting = false;

  constructor(
    private readonly ctx: ClientContext,
    private readonly steps: Steps,
  ) {}

  command<T extends CommandType>(type: T, payload: PayloadOf<T>, conversationId?: string): Promise<RequestRecord> {
    const { hosts, selected } = this.ctx.store.current;
    const host = hosts[0];
    const target = conversationId ?? selected;
    if (host === undefined || target === null || target === "") {
      return Promise.reject(new Error(messages.noHostOrChat));
    }
    const command = {
      version: 1,
      type,
      requestId: this.ctx.platform.randomUUID(),
      hostId: host.id,
      conversationId: target,
      payload,
      // The parameters tie payload to type; TypeScript cannot narrow the union by a generic `T` itself.
    } as CommandOf<T>;
    return this.submit(command);
  }

  async submit(command: Command): Promise<RequestRecord> {
    if (this.submitting) throw new Error(messages.stillSending);
    this.submitting = true;
    try {
      return await this.send(command);
    } finally {
      this.submitting = false;
    }
  }

  private async send(command: Command): Promise<RequestRecord> {
    const { store, platform, api } = this.ctx;
    store.update({ sending: true, error: "", pending: command, pendingReason: "" });
    try {
      // Saved before it is sent: a failed save sends nothing and the command stays in memory only.
      await platform.storage.setItem(PENDING_COMMAND_KEY, JSON.stringify(command));
    } catch (error) {
      // Passed on as the store gave it: nothing was sent, so no banner and no retry hint here.
      store.update({ sending: false });
      throw error;
    }
    try {
      const connection = store.current.connection;
      const record = readRecord(await api("/v1/commands", { method: "POST", body: JSON.stringify(command) }));
      if (record.state === "rejected") {
        // Refused with nothing done: settled. The same request id would only be refused again, so
        // it is no longer pending; the user sends it again as a new command.
        await this.clearPending(command);
        throw new CodedFailure(record.error ?? messages.notExecuted, record.code);
      }
      // Perhaps done: kept, so that the very same command can be asked about again.
      if (record.state === "needs_reconciliation") throw new CodedFailure(record.error ?? messages.notExecuted, record.code);
      await this.clearPending(command);
      if (record.state === "dispatching" && connection !== null && this.ctx.isCurrentConnection(connection)) {
        this.steps.sent(command);
      }
      if (command.type === "conversation.create" && connection !== null && this.ctx.isCurrentConnection(connection)) {
        this.ctx.selectConversation(command.conversationId);
      }
      await this.steps.refreshLists();
      if (command.type !== "conversation.delete") await this.steps.syncEvents();
      return record;
    } catch (error) {
      const message = failureMessage(error, messages.submitInterrupted);
      // The sync clears a network message from the banner; the pending banner keeps it.
      const errorCode = failureCode(error);
      store.update(
        store.current.pending === command ? { error: message, errorCode, pendingReason: message } : { error: message, errorCode },
      );
      throw asError(error, messages.submitInterrupted);
    } finally {
      store.update({ sending: false });
    }
  }

  // The pending command may have been discarded or replaced (its conversation
  // forgotten, a new connection) meanwhile; only this one is cleared.
  private async clearPending(command: Command): Promise<void> {
    const { store, platform } = this.ctx;
    if (store.current.pending !== command) return;
    store.update({ pending: null });
    await platform.storage.removeItem(PENDING_COMMAND_KEY);
  }

  async retry(): Promise<RequestRecord | undefined> {
    const { pending } = this.ctx.store.current;
    return pending === null ? undefined : this.submit(pending);
  }

  async discardPending(): Promise<void> {
    this.ctx.store.update({ pending: null });
    await this.ctx.platform.storage.removeItem(PENDING_COMMAND_KEY);
  }

  /** Polls until the relay stops reporting the request as being dispatched. Changes no state. */
  async waitForResult(record: RequestRecord): Promise<RequestRecord> {
    const deadline = Date.now() + POLL_DEADLINE;
    let current = record;
    while (current.state === "dispatching" && Date.now() <= deadline && !this.steps.isClosed()) {
      await pause(POLL_PAUSE);
      current = readRecord(await this.ctx.api(`/v1/requests/${current.requestId}`));
    }
    if (current.state === "acknowledged") return current;
    if (current.error !== undefined && current.error !== "") throw new CodedFailure(current.error, current.code);
    throw new Error(messages.unconfirmed);
  }

  async create(projectId: string, title: string): Promise<string> {
    const id = this.ctx.platform.randomUUID();
    const record = await this.command("conversation.create", { projectId, title }, id);
    this.ctx.store.update({ sending: true });
    try {
      await this.waitForResult(record);
      await this.steps.refreshLists();
    } finally {
      this.ctx.store.update({ sending: false });
    }
    return id;
  }

  // Forgotten on the phone only after the relay acknowledged the deletion.
  async deleteConversation(id: string): Promise<void> {
    const record = await this.command("conversation.delete", {}, id);
    await this.waitForResult(record);
    await this.steps.forgetConversation(id);
    await this.steps.refreshLists();
  }

  // No command: no request id, no pending copy, no banner.
  async lookupBug(projectId: string, bugId: string): Promise<BugDetail> {
    const reply = await this.ctx.api(
      "/v1/bugs/lookup",
      { method: "POST", body: JSON.stringify({ projectId, bugId }) },
      undefined,
      LOOKUP_TIMEOUT,
    );
    const checked = BugDetailSchema.safeParse(reply);
    if (!checked.success) throw new Error(schemaMessage(checked.error));
    return checked.data;
  }
}
