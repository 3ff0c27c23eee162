import type { Host } from "../../protocol";

/** The Mac can take work: it is known, online and ready. */
export function isHostAvailable(host: Host | null): host is Host {
  return host !== null && host.online && host.ready;
}
