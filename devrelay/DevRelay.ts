import type { Command, Conversation, Event, Host, JsonObject, RequestRecord } from "../protocol";
import type { HostProject } from "../host/HostAgent";
import type { HostCore } from "../host/HostCore";
import type { SimulatedAgent } from "../host/simulated/SimulatedAgent";
import type { Reply } from "../server/httpReply";
import type { Relay, RelayRequest } from "../server/Relay";
import type { Signal } from "../server/signals";

import type { DevRequests, FaultReply, ReceivedRequest, RefusedState, RequestMatch, ServedLists } from "./DevRequests";
import type { GapStore } from "./GapStore";

export type { FaultReply, ReceivedRequest, RequestMatch };

export type ForcedOutcome = {
  /** The final state given to the command; "rejected" unless said otherwise. */
  state?: RefusedState;
  /** Answer "dispatching" first and fail at dispatch, as a Mac that refuses late would. */
  atDispatch?: boolean;
};

export type DevProject = { id: string; name: string; canWrite?: boolean };

export const DEFAULT_HOST = {
  id: "mac-dev",
  name: "开发 Mac · Full Access",
  projects: [
    { id: "kova", name: "Kova", canWrite: true },
    { id: "zib-web", name: "ZIB Web", canWrite: true },
  ] satisfies DevProject[],
} as const;

export type HostChanges = { online?: boolean; ready?: boolean; name?: string; projects?: DevProject[] };

export function hostProjects(projects: readonly DevProject[]): HostProject[] {
  return projects.map((project) => ({
    id: project.id,
    name: project.name,
    canWrite: project.canWrite ?? true,
    path: `/Users/dev/${project.id}`,
  }));
}

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 5));
    poll();
  });
}

/**
 * The development relay as its tests see it: what stands in front of the
 * relay's requests (logs, faults, holds, served lists), its store's gaps, and
 * the simulated Mac's pacing and switches, on one object. The relay itself is
 * the one a user runs; the Mac is a real host on the host channel; only the
 * knobs reach into it directly.
 */
export class DevRelay {
  constructor(
    readonly relay: Relay,
    private readonly agent: SimulatedAgent,
    private readonly core: HostCore,
    private readonly requests: DevRequests,
    private readonly store: GapStore,
  ) {}

  /** One HTTP request, as the development relay's server hands it over: through its knobs to the relay. */
  handle(request: RelayRequest): Promise<Reply> {
    return this.requests.handle(request);
  }

  /** Authenticated requests handled, in order: method, path (with query) and parsed body; bounded. */
  get received(): ReceivedRequest[] {
    return this.requests.received;
  }

  /** Commands that passed the check, resends included; bounded. */
  get commands(): Command[] {
    return this.requests.commands;
  }

  /** Pace of the simulated agent: milliseconds between two steps of a turn. */
  get agentDelayMs(): number {
    return this.agent.agentDelayMs;
  }

  set agentDelayMs(value: number) {
    this.agent.agentDelayMs = value;
  }

  /** How long a command stays "dispatching" before the Mac takes it. */
  get dispatchMs(): number {
    return this.agent.dispatchMs;
  }

  set dispatchMs(value: number) {
    this.agent.dispatchMs = value;
  }

  /**
   * The Mac takes no command until the returned function is called, as a slow or frozen Mac: each
   * stays "dispatching" meanwhile, then goes on as usual.
   */
  holdMac(): () => void {
    return this.agent.holdCommands();
  }

  /** The simulated agent's running turns stop where they are until `resume`; `streamed` gives a turn's reply so far. */
  pauseAgent(): { streamed: (conversationId: string) => string; resume: () => void } {
    return this.agent.pauseTurns();
  }

  /** How long the Mac takes to answer a bug lookup. */
  get lookupDelayMs(): number {
    return this.agent.lookupDelayMs;
  }

  set lookupDelayMs(value: number) {
    this.agent.lookupDelayMs = value;
  }

  /** Answers the next matching request with this reply instead of handling it (a string body goes out as raw text). */
  failNext(match: RequestMatch, reply: FaultReply): void {
    this.requests.failNext(match, reply);
  }

  /** Handles the next matching request but holds its reply until the returned function is called. */
  holdNext(match: RequestMatch): () => void {
    return this.requests.holdNext(match);
  }

  /** The next new command ends "rejected" (or as `outcome.state` says) with this error, and is not executed. */
  rejectNextCommand(error = "Mac 拒绝执行该命令", outcome: ForcedOutcome = {}): void {
    const state = outcome.state ?? "rejected";
    if (!outcome.atDispatch) this.requests.refuseNextCommand(error, state);
    else this.agent.refuseNext({ state, error });
  }

  /** Closes every live socket from the relay's side. */
  dropLiveSockets(): void {
    this.relay.dropLiveSockets();
  }

  /** Serves these lists as they are, unchecked, in place of the relay's own; `null` ends it. */
  serveLists(lists: ServedLists | null): void {
    this.requests.servedLists = lists;
  }

  /** Sends `count` "host", "result", "turn.state" or "conversation.created" signals at once. */
  burstSignals(count: number, signal: Signal = "host"): void {
    this.relay.burstSignals(count, signal);
  }

  /** The next event of the conversation skips one sequence number, as a broken relay would. */
  injectGap(conversationId: string): void {
    this.store.injectGap(conversationId);
  }

  /**
   * Changes the Mac. Taking it offline disconnects the simulated host and ends
   * its grace period at once, so that running turns are left unconfirmed;
   * resolves once the relay shows the change.
   */
  async setHost(changes: HostChanges): Promise<void> {
    const hostId = DEFAULT_HOST.id;
    if (changes.online === false && this.relay.isOnline(hostId)) {
      this.agent.abandon();
      this.core.pause();
      await until(() => !this.relay.isOnline(hostId));
      this.relay.expireHost(hostId);
    }
    const { name, ready, projects } = changes;
    if (name !== undefined || ready !== undefined || projects !== undefined) {
      this.core.announce({
        ...(name === undefined ? {} : { name }),
        ...(ready === undefined ? {} : { ready }),
        ...(projects === undefined ? {} : { projects: hostProjects(projects) }),
      });
    }
    if (changes.online === true) {
      this.core.resume();
      await this.core.connected();
    }
    await until(() => this.core.pending === 0 || !this.relay.isOnline(hostId));
  }

  /** Appends an event to a conversation's log, as if the Mac had recorded it. */
  addEvent(conversationId: string, type: string, payload: JsonObject = {}, ids: { turnId?: string; itemId?: string } = {}): Event {
    const event = this.relay.addEvent(conversationId, type, payload, ids);
    if (!event) throw new Error(`no conversation ${conversationId}`);
    return event;
  }

  /** The listed conversations, as GET /v1/conversations gives them. */
  conversations(): Conversation[] {
    return this.relay.store.conversations();
  }

  hosts(): Host[] {
    return this.relay.hosts();
  }

  /** The whole event log of a conversation. */
  events(conversationId: string): Event[] {
    return this.relay.store.events(conversationId);
  }

  /** Stops the simulated Mac and the relay's timers and sockets; the store stays open. */
  dispose(): void {
    void this.core.close();
    this.requests.releaseAll();
    this.relay.dispose();
  }

  /** The record of a request, if the relay has one. */
  request(requestId: string): RequestRecord | undefined {
    return this.relay.request(requestId);
  }
}
