import type { RelayLimits } from "../server/Relay";
import { startServer } from "../server/startServer";
import { generateToken } from "../server/tokens";

import { attachSimulatedMac } from "./attachSimulatedMac";
import { DevRequests } from "./DevRequests";
import { GapStore } from "./GapStore";
import { screenshotReply } from "./screenshotReply";
import type { DevProject, DevRelay } from "./DevRelay";

export type DevRelayOptions = {
  host?: { name?: string; ready?: boolean; projects?: DevProject[] };
  /** Start with a few sample conversations from the last days. */
  seed?: boolean;
  agentDelayMs?: number;
  dispatchMs?: number;
  lookupDelayMs?: number;
  /** Limits of the relay server, e.g. a shorter grace period for a host that went away. */
  limits?: Partial<RelayLimits>;
};

export type DevRelayServerOptions = {
  port?: number;
  host?: string;
  /** The phone access token; a fresh one when absent. */
  token?: string;
  /** The web build to serve at "/", when the directory exists. */
  staticDir?: string;
  /** The database file; in memory when absent. */
  db?: string;
  /** The address phones use for this machine, when it is not the one the relay listens on (a LAN address). */
  imageHost?: string;
  /** Settings of the relay and of the simulated Mac (seed, pacing, projects). */
  relay?: DevRelayOptions;
};

export type DevRelayServer = {
  /** The root address, e.g. "http://127.0.0.1:8787". */
  url: string;
  token: string;
  relay: DevRelay;
  /** The web build served at "/", when there is one. */
  staticDir?: string;
  close(): Promise<void>;
};

/**
 * The development relay: the relay server (in memory unless `db` names a
 * file) with the simulated Mac connected to it as a host over the host
 * channel on loopback.
 */
export async function startDevRelay(options: DevRelayServerOptions = {}): Promise<DevRelayServer> {
  const settings = options.relay ?? {};
  const token = options.token ?? generateToken();
  const store = new GapStore(options.db ?? ":memory:");
  let requests: DevRequests | undefined;
  const server = await startServer({
    store,
    port: options.port ?? 0,
    host: options.host ?? "127.0.0.1",
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    ...(settings.limits ? { relay: { limits: settings.limits } } : {}),
    handler: (relay) => (requests = new DevRequests(relay, screenshotReply)).handle,
  });
  if (!requests) throw new Error("the server made no request handler");
  // Screenshot links must work on the phone: on the LAN they name the relay's LAN address.
  const origin = options.imageHost === undefined ? server.url : `http://${options.imageHost}:${new URL(server.url).port}`;
  const mac = await attachSimulatedMac(server.relay, { relayUrl: server.url, origin, token, settings, requests, store });
  return {
    url: server.url,
    token,
    relay: mac.relay,
    ...(server.staticDir ? { staticDir: server.staticDir } : {}),
    close: async () => {
      await mac.close();
      requests?.releaseAll();
      await server.close();
      store.close();
    },
  };
}
