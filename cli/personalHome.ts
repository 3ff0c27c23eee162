import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { Store, type TokenKind } from "../server/Store";
import { generateToken } from "../server/tokens";

/** The one folder of a personal set-up: the relay's database, both tokens, the host's state and the web build. */
export type PersonalHome = {
  dir: string;
  store: Store;
  hostTokenFile: string;
  hostStateDir: string;
  webDir: string;
  phoneToken: string;
  /** Whether this run made the folder. */
  created: boolean;
};

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

/**
 * Opens the folder, making it owner-only on the first run. Each token is kept in a file beside the
 * database (which keeps only its hash), so that later runs reuse it and can show the pairing code
 * again; a token that is missing or no longer valid is made anew.
 */
export function openPersonalHome(dir: string, now = Date.now()): PersonalHome {
  const created = !existsSync(dir);
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  // mkdir's mode passes through the umask, and a folder made by hand may be open to others.
  if ((statSync(dir).mode & 0o777) !== OWNER_ONLY_DIR) chmodSync(dir, OWNER_ONLY_DIR);
  const store = new Store(join(dir, "relay.db"));
  try {
    const hostTokenFile = join(dir, "host-token");
    keptToken(store, "host", "mac", hostTokenFile, now);
    const phoneToken = keptToken(store, "phone", "phone", join(dir, "phone-token"), now);
    return { dir, store, hostTokenFile, hostStateDir: join(dir, "host"), webDir: join(dir, "web"), phoneToken, created };
  } catch (error) {
    store.close();
    throw error;
  }
}

function keptToken(store: Store, kind: TokenKind, baseName: string, file: string, now: number): string {
  if (existsSync(file)) {
    const kept = readFileSync(file, "utf8").trim();
    if (kept !== "" && store.tokenName(kind, kept) !== undefined) return kept;
  }
  const taken = new Set(store.tokens().map((token) => token.name));
  let name = baseName;
  for (let n = 2; taken.has(name); n += 1) name = `${baseName}-${n}`;
  const token = generateToken();
  store.addToken(kind, name, token, now);
  writeFileSync(file, `${token}\n`, { mode: OWNER_ONLY_FILE });
  chmodSync(file, OWNER_ONLY_FILE);
  return token;
}
