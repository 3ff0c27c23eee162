import { hashToken } from "./tokens";

/** A stored token as the table of valid ones is read from, oldest first. */
type TokenRow = Record<string, unknown>;

/**
 * The valid tokens by kind and SHA-256 digest, read from the store again whenever its token version
 * moved (or `forget` was called). The presented token is hashed once and looked up by its digest:
 * what a lookup's time could tell is about a digest, which says nothing of any token.
 */
export class ValidTokens {
  private table?: { version: number; byDigest: Map<string, string> };

  constructor(private readonly read: () => Iterable<TokenRow>) {}

  /** The name of the valid token of this kind that `presented` is, or undefined. */
  name(kind: string, presented: unknown, version: number): string | undefined {
    if (typeof presented !== "string") return undefined;
    if (this.table?.version !== version) this.table = { version, byDigest: this.byDigest() };
    return this.table.byDigest.get(`${kind}:${hashToken(presented).toString("hex")}`);
  }

  /** A token write of this store's own, or a rollback: read the table again on the next lookup. */
  forget(): void {
    this.table = undefined;
  }

  private byDigest(): Map<string, string> {
    const byDigest = new Map<string, string>();
    for (const row of this.read()) {
      const { hash, kind, name } = row;
      if (!(hash instanceof Uint8Array) || hash.length !== 32 || typeof kind !== "string" || typeof name !== "string") continue;
      const key = `${kind}:${Buffer.from(hash).toString("hex")}`;
      // Of two names with one digest, the older keeps it.
      if (!byDigest.has(key)) byDigest.set(key, name);
    }
    return byDigest;
  }
}
