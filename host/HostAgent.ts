import type { Command, Conversation, HostBugLookupResult, HostCommandOutcome, JsonObject } from "../protocol";

// The seam between the host core (the relay connection, event ids, resends)
// and an agent that does the work: the simulated agent of the development
// relay and the Codex bridge both implement `HostAgent`.

/** A project as the host offers it: the relay sees id, name and canWrite; the path stays on the Mac. */
export type HostProject = {
  id: string;
  name: string;
  path: string;
  canWrite: boolean;
};

/** The fields of a conversation's record that a host may change on the relay. */
export type ConversationChanges = Partial<Pick<Conversation, "status" | "turnId" | "title" | "preview">>;

/** Event fields an agent chooses; the core adds the event id, the relay the sequence and time. */
export type RecordedEvent = {
  type: string;
  payload: JsonObject;
  turnId?: string;
  itemId?: string;
};

/** What an agent may do to the relay's records. Both calls return at once; the core delivers and resends. */
export type HostSink = {
  record(conversationId: string, event: RecordedEvent): void;
  update(conversationId: string, changes: ConversationChanges): void;
  /** Whether the agent can take work; when it cannot, why, in words for the user (at most 200 UTF-16 units). */
  readiness(ready: boolean, notReadyReason?: string): void;
};

/** How a command ended, as the relay's request record will say it (the host channel's "outcome"). */
export type CommandOutcome = HostCommandOutcome;

/** What the agent knows about the command's target when it is handed over. */
export type CommandContext = {
  project: HostProject;
  /** The relay's record of the conversation; absent for "conversation.create" before it is set up. */
  conversation?: Conversation;
};

/** The answer to a bug lookup: the record, or a text for the user (the host channel's "lookup.result"). */
export type BugLookupResult = HostBugLookupResult;

export type HostAgent = {
  /**
   * A new host process picks up the turns the previous one left running (the agent outlives the
   * host) and marks those it cannot as needing reconciliation; without it the relay marks them all.
   */
  readonly rejoinsTurns?: boolean;
  /**
   * Carries out one command that the relay validated and recorded as "dispatching".
   * Resolves with its outcome once it is known (a turn's later progress arrives as events);
   * must not throw: a failure is an outcome.
   */
  handle(command: Command, context: CommandContext): Promise<CommandOutcome>;
  lookupBug(project: HostProject, bugId: string): Promise<BugLookupResult>;
  /**
   * Called once, after the relay has accepted the host and before any command reaches the agent;
   * the sink outlives reconnects.
   */
  start(sink: HostSink): Promise<void>;
  /** Stops the agent's work for this process; a running turn may go on where the agent allows it. */
  close(): Promise<void>;
};

/** What `startHost` (host/HostCore.ts) needs to connect a host to a relay. */
export type HostOptions = {
  /** The relay's address, e.g. "https://relay.example:8443"; the core opens `/v1/host` on it. */
  relayUrl: string;
  token: string;
  name: string;
  projects: HostProject[];
  agent: HostAgent;
  log?: (line: string) => void;
  /** Bytes of unconfirmed frames the host holds while the relay is away (HostCore's `BACKLOG_BYTES` by default). */
  backlogBytes?: number;
};

export type RunningHost = {
  /** Closes the relay connection and the agent. */
  close(): Promise<void>;
};
