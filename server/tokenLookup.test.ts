/** @jest-environment node */
import type { RelayStore } from "./RelayStore";
import { storeKinds } from "./testing/storeKinds";

// Token checks are looked up by digest from a table the store keeps between requests: every
// change to the tokens, by this store or by another process on the same database, counts from the
// very next check.

describe.each(storeKinds())("checking a token on %s", (_kind, kind) => {
  let store: RelayStore;
  let other: RelayStore;

  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());

  beforeEach(() => {
    [store, other] = kind.openTwo();
    store.addToken("phone", "iphone", "phone-token-1");
    store.addToken("host", "mac-1", "host-token-1");
  });

  afterEach(() => {
    store.close();
    other.close();
  });

  it.each([
    ["the right kind", "phone", "phone-token-1", "iphone"],
    ["another kind", "host", "phone-token-1", undefined],
    ["a token one character longer", "phone", "phone-token-1x", undefined],
    ["a prefix", "phone", "phone-token-", undefined],
    ["no text", "phone", 42, undefined],
    ["an empty text", "phone", "", undefined],
  ] as const)("names the token for %s only", (_, kind, presented, name) => {
    expect(store.tokenName(kind, presented)).toBe(name);
  });

  it.each([
    ["revoked here", () => store.revokeToken("iphone")],
    ["revoked by another process", () => other.revokeToken("iphone")],
    ["removed here", () => store.removeToken("iphone")],
    ["removed by another process", () => other.removeToken("iphone")],
  ])("refuses a token %s from the next check on", (_, change) => {
    expect(store.tokenName("phone", "phone-token-1")).toBe("iphone");
    change();
    expect(store.tokenName("phone", "phone-token-1")).toBeUndefined();
    expect(store.tokenName("host", "host-token-1")).toBe("mac-1");
  });

  it.each([
    ["here", () => store.addToken("phone", "ipad", "phone-token-2")],
    ["by another process", () => other.addToken("phone", "ipad", "phone-token-2")],
  ])("takes a token added %s at the next check", (_, add) => {
    expect(store.tokenName("phone", "phone-token-2")).toBeUndefined();
    add();
    expect(store.tokenName("phone", "phone-token-2")).toBe("ipad");
  });

  it("forgets a token added in a transaction that was rolled back", () => {
    expect(() =>
      store.transaction(() => {
        store.addToken("phone", "ipad", "phone-token-2");
        expect(store.tokenName("phone", "phone-token-2")).toBe("ipad");
        throw new Error("rolled back");
      }),
    ).toThrow("rolled back");
    expect(store.tokenName("phone", "phone-token-2")).toBeUndefined();
  });
});
