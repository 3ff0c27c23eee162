import { messages } from "./messages";

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

// ".local" names are the local network's own (mDNS, e.g. "my-mac.local"); 100.64.0.0/10 holds the
// addresses of a Tailscale network, which reach only its own devices, each link encrypted already.
function isLocalHost(hostname: string): boolean {
  if (hostname === "localhost") return true;
  if (/^[a-z0-9-]+(\.[a-z0-9-]+)*\.local$/.test(hostname)) return true;
  const match = IPV4.exec(hostname);
  if (match === null) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  if (hostname === "127.0.0.1") return true;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 100 && b >= 64 && b <= 127);
}

/**
 * The relay's origin from what the user typed: a bare https root address, or
 * http for this machine and the local network only. Uses the global WHATWG
 * URL (Expo installs one on phones), which lower-cases the host and drops
 * default ports.
 */
export function normalize(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    // The parser's own failure is English and says nothing of what is expected.
    throw new Error(messages.unparsableAddress);
  }
  const isRoot =
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname === "/";
  if (!isRoot) throw new Error(messages.rootAddress);
  if (url.protocol === "http:" && !isLocalHost(url.hostname)) throw new Error(messages.httpsRequired);
  return `${url.protocol}//${url.host}`;
}
