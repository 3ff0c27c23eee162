import { HostCore, type HostSocketFactory } from "../host/HostCore";
import { seedConversations } from "../host/simulated/seedConversations";
import { SimulatedAgent } from "../host/simulated/SimulatedAgent";
import type { Relay } from "../server/Relay";
import { generateToken } from "../server/tokens";

import { DEFAULT_HOST, DevRelay, hostProjects } from "./DevRelay";
import type { DevRequests } from "./DevRequests";
import type { GapStore } from "./GapStore";
import type { DevRelayOptions } from "./server";

// Token names of the development set-up; the host token's name is the Mac's id.
const PHONE_TOKEN_NAME = "dev-phone";

export type SimulatedMacOptions = {
  /** The relay's root address, where the host connects. */
  relayUrl: string;
  /** The root address that screenshot links name: the one a phone reaches the relay at. */
  origin: string;
  /** The phone access token to accept. */
  token: string;
  settings: DevRelayOptions;
  /** How the host reaches the relay; a real WebSocket unless a test says otherwise. */
  openSocket?: HostSocketFactory;
  /** What stands in front of the relay's requests, and the relay's store: the knobs reach them. */
  requests: DevRequests;
  store: GapStore;
};

/**
 * Makes the development tokens afresh (the phone's, and the simulated Mac's
 * host token), connects the simulated Mac to the relay as a host and waits
 * for its welcome, then writes the sample conversations when asked.
 */
export async function attachSimulatedMac(
  server: Relay,
  options: SimulatedMacOptions,
): Promise<{ relay: DevRelay; close(): Promise<void> }> {
  const { store, settings } = options;
  const hostToken = generateToken();
  store.transaction(() => {
    store.removeToken(PHONE_TOKEN_NAME);
    store.addToken("phone", PHONE_TOKEN_NAME, options.token);
    store.removeToken(DEFAULT_HOST.id);
    store.addToken("host", DEFAULT_HOST.id, hostToken);
  });
  const agent = new SimulatedAgent({
    origin: options.origin,
    ...(settings.agentDelayMs === undefined ? {} : { agentDelayMs: settings.agentDelayMs }),
    ...(settings.dispatchMs === undefined ? {} : { dispatchMs: settings.dispatchMs }),
    ...(settings.lookupDelayMs === undefined ? {} : { lookupDelayMs: settings.lookupDelayMs }),
  });
  const projects = settings.host?.projects ?? DEFAULT_HOST.projects;
  const core = new HostCore(
    {
      relayUrl: options.relayUrl,
      token: hostToken,
      name: settings.host?.name ?? DEFAULT_HOST.name,
      projects: hostProjects(projects),
      agent,
    },
    options.openSocket,
  );
  await core.start();
  await core.connected();
  const relay = new DevRelay(server, agent, core, options.requests, store);
  if (settings.host?.ready === false) await relay.setHost({ ready: false });

  if (settings.seed) {
    const canWrite = (projectId: string) => {
      const project = projects.find((candidate) => candidate.id === projectId);
      return project && (project.canWrite ?? true);
    };
    seedConversations(
      {
        create: (conversation) => {
          if (store.conversation(conversation.id)) return false;
          store.createConversation(conversation, DEFAULT_HOST.id);
          return true;
        },
        append: (conversationId, type, payload, ids, at) => {
          store.appendEvent(conversationId, { eventId: `seed-${conversationId}-${at}`, type, payload, ...ids }, at);
        },
        update: (conversationId, changes, at) => void store.updateConversation(conversationId, changes, at),
      },
      Date.now(),
      options.origin,
      canWrite,
    );
  }
  return { relay, close: () => core.close() };
}
