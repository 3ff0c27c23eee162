/** The endpoints of the relay, as one request names them. */
export type Route =
  | { name: "hosts" }
  | { name: "conversations" }
  | { name: "events"; conversationId: string; after: string | null; before: string | null }
  | { name: "commands" }
  | { name: "request"; requestId: string }
  | { name: "bugLookup" }
  | { name: "devices" }
  | { name: "device"; deviceId: string };

export type RouteMatch = { route: Route } | { status: 404 | 405 };

type Table = { method: "GET" | "POST" | "DELETE"; pattern: RegExp; make: (groups: string[], query: URLSearchParams) => Route };

const SEGMENT = "([A-Za-z0-9_-]+)";

const TABLE: readonly Table[] = [
  { method: "GET", pattern: /^\/v1\/hosts$/, make: () => ({ name: "hosts" }) },
  { method: "GET", pattern: /^\/v1\/conversations$/, make: () => ({ name: "conversations" }) },
  {
    method: "GET",
    pattern: new RegExp(`^/v1/conversations/${SEGMENT}/events$`),
    make: ([conversationId = ""], query) => ({ name: "events", conversationId, after: query.get("after"), before: query.get("before") }),
  },
  { method: "POST", pattern: /^\/v1\/commands$/, make: () => ({ name: "commands" }) },
  {
    method: "GET",
    pattern: new RegExp(`^/v1/requests/${SEGMENT}$`),
    make: ([requestId = ""]) => ({ name: "request", requestId }),
  },
  { method: "POST", pattern: /^\/v1\/bugs\/lookup$/, make: () => ({ name: "bugLookup" }) },
  { method: "POST", pattern: /^\/v1\/devices$/, make: () => ({ name: "devices" }) },
  {
    method: "DELETE",
    pattern: new RegExp(`^/v1/devices/${SEGMENT}$`),
    make: ([deviceId = ""]) => ({ name: "device", deviceId }),
  },
];

function parseTarget(path: string): URL | undefined {
  try {
    return new URL(path, "http://relay.invalid");
  } catch {
    return undefined;
  }
}

/**
 * Whether a request target lies under "/v1" once resolved as the routes
 * resolve it: dot segments and absolute forms ("/x/../v1/hosts",
 * "http://other/v1/hosts") must not reach an endpoint without the token.
 */
export function isApiPath(path: string): boolean {
  const pathname = parseTarget(path)?.pathname;
  return pathname === "/v1" || pathname?.startsWith("/v1/") === true;
}

/** The path of a request target, or undefined when it does not parse. */
export function pathnameOf(path: string): string | undefined {
  return parseTarget(path)?.pathname;
}

/** Finds the endpoint of a request; a known path asked with the wrong method gets 405. */
export function matchRoute(method: string, path: string): RouteMatch {
  const url = parseTarget(path);
  if (!url) return { status: 404 };
  let pathKnown = false;
  for (const entry of TABLE) {
    const found = entry.pattern.exec(url.pathname);
    if (!found) continue;
    pathKnown = true;
    if (entry.method === method.toUpperCase()) return { route: entry.make(found.slice(1), url.searchParams) };
  }
  return { status: pathKnown ? 405 : 404 };
}
