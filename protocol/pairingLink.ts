// A pairing link carries a relay's address and a phone access token to a phone, in a QR code or as
// a link to open. Everything secret sits in the fragment, which no browser sends and no server logs.
// Its fields are named and versioned, so that a later field (a key for end-to-end encryption, say)
// rides along: a reader of version 1 ignores fields it does not know.

export const PAIRING_SCHEME = "kova:";
export const PAIRING_VERSION = 1;
/** The path of the relay's own page that takes a pairing fragment. */
export const PAIRING_PATH = "/pair";

export type PairingLink = { relay: string; token: string };

export type PairingLinkResult = { ok: true; link: PairingLink } | { ok: false; error: string };

export const pairingMessages = {
  notALink: "这不是 Kova 的配对链接",
  tooNew: "配对链接来自更新版本的 Kova，请先更新 App",
  noRelay: "配对链接里缺少服务地址",
  badRelay: "配对链接里的服务地址无效",
  noToken: "配对链接里缺少访问凭据",
} as const;

// A token is one word of URL-safe characters: anything else was cut or mangled on the way.
const TOKEN = /^[A-Za-z0-9_.~-]{1,512}$/;

function fragment(fields: Record<string, string>): string {
  return new URLSearchParams({ v: String(PAIRING_VERSION), ...fields }).toString();
}

/** The link that the app opens: `kova://pair#v=1&relay=…&token=…`. */
export function appPairingLink(link: PairingLink): string {
  return `${PAIRING_SCHEME}//pair#${fragment({ relay: link.relay, token: link.token })}`;
}

/** The relay's own page with the token in the fragment: `https://relay/pair#v=1&token=…`. */
export function webPairingLink(link: PairingLink): string {
  return `${link.relay}${PAIRING_PATH}#${fragment({ token: link.token })}`;
}

function relayOrigin(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return url.origin;
}

/**
 * Reads either form of the link. The relay's page form names no relay: its address is the page's own
 * origin. Checks the shape only; the settings' save checks the address and the token with the relay.
 */
export function parsePairingLink(text: string): PairingLinkResult {
  const trimmed = text.trim();
  const hashAt = trimmed.indexOf("#");
  if (hashAt === -1) return { ok: false, error: pairingMessages.notALink };
  const base = trimmed.slice(0, hashAt);
  const appForm = /^kova:\/\/pair\/?$/i.test(base);
  const pageForm = !appForm && /^https?:\/\/[^/?#]+\/pair\/?$/i.test(base);
  if (!appForm && !pageForm) return { ok: false, error: pairingMessages.notALink };
  const fields = new URLSearchParams(trimmed.slice(hashAt + 1));
  const version = fields.get("v");
  if (version === null || !/^[1-9][0-9]{0,5}$/.test(version)) return { ok: false, error: pairingMessages.notALink };
  if (Number(version) > PAIRING_VERSION) return { ok: false, error: pairingMessages.tooNew };
  const relayText = appForm ? (fields.get("relay")?.trim() ?? "") : base;
  if (relayText === "") return { ok: false, error: pairingMessages.noRelay };
  const relay = relayOrigin(relayText);
  if (relay === undefined) return { ok: false, error: pairingMessages.badRelay };
  const token = fields.get("token")?.trim() ?? "";
  if (!TOKEN.test(token)) return { ok: false, error: pairingMessages.noToken };
  return { ok: true, link: { relay, token } };
}

/** Whether a text looks meant as a pairing link (so that a pasted link is not taken for an address). */
export function looksLikePairingLink(text: string): boolean {
  const trimmed = text.trim();
  return /^kova:\/\/pair(?![^/#?])/i.test(trimmed) || /^https?:\/\/[^/#?]+\/pair\/?#/i.test(trimmed);
}
