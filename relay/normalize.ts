import { messages } from "./messages";

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLocalHost(hostname: string): boolean {
  if (hostname === "localhost") return true;
  const match = IPV4.exec(hostname);
  if (match === null) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  if (hostname === "127.0.0.1") return true;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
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
