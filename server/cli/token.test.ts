/** @jest-environment node */
import { resolve } from "node:path";

import { decodeTerminalQr } from "../../cli/testing/decodeTerminalQr";
import { appPairingLink, parsePairingLink } from "../../protocol";
import type { RelayStore } from "../RelayStore";
import { Store } from "../Store";
import { storeKinds } from "../testing/storeKinds";

import { shownDatabase } from "../postgres/databaseUrl";

import { readServeSettings } from "./serve";
import { runTokenCommand } from "./token";

describe.each(storeKinds())("relay:token on %s", (_kind, kind) => {
  let store: RelayStore;
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());
  beforeEach(() => {
    store = kind.open();
  });
  afterEach(() => store.close());

  it("makes a token that is shown once and kept only as its hash, and that the relay then accepts", () => {
    const lines = runTokenCommand(store, ["create", "phone", "iphone"], 0);
    const token = lines[1] ?? "";
    expect(token).toMatch(/^kova_[A-Za-z0-9_-]{43}$/);
    expect(kind.contents(store)).not.toContain(token.slice(5));
    expect(store.tokenName("phone", token)).toBe("iphone");
    expect(store.tokenName("host", token)).toBeUndefined();
  });

  it("lists tokens with their kind and state, and revokes one by name", () => {
    runTokenCommand(store, ["create", "phone", "iphone"], 0);
    const host = runTokenCommand(store, ["create", "host", "mac-studio"], 1000)[1];
    expect(runTokenCommand(store, ["revoke", "iphone"])).toHaveLength(1);
    // A revoked token stays listed, because revoking only sets its time. Rows come in order of
    // creation, and the times 0 and 1000 are milliseconds, hence one second apart.
    expect(runTokenCommand(store, ["list"])).toEqual([
      "手机  iphone  已吊销  创建于 1970-01-01T00:00:00.000Z",
      "Mac   mac-studio  有效  创建于 1970-01-01T00:00:01.000Z",
    ]);
    expect(store.tokenName("host", host)).toBe("mac-studio");
  });

  it.each([
    ["no command", [], "用法"],
    ["an unknown kind", ["create", "admin", "x"], "用法"],
    ["a name that is no identifier", ["create", "host", "my mac"], "名称须为"],
    ["a name taken already", ["create", "phone", "iphone"], "已有名为 iphone 的凭据"],
    ["a revoke of an unknown name", ["revoke", "ipad"], "没有名为 ipad 的有效凭据"],
    ["a second revoke", ["revoke", "iphone", "again"], "用法"],
  ])("refuses %s with a message", (_, words, message) => {
    // Every row starts with a valid phone token named iphone, which is what the taken name
    // collides with. The last row is refused for its extra word, with iphone still valid.
    runTokenCommand(store, ["create", "phone", "iphone"]);
    expect(() => runTokenCommand(store, words)).toThrow(message);
  });
});

describe("relay:serve settings", () => {
  it("takes the file, port, address and certificate, and listens on loopback unless told", () => {
    expect(readServeSettings(["--db", "/tmp/r.db", "--port", "9000"], {})).toEqual({ db: "/tmp/r.db", port: 9000, host: "127.0.0.1" });
    // The file comes from the environment and the port from the built-in default, as neither is on
    // the command line.
    expect(readServeSettings(["--host", "0.0.0.0", "--tls-cert", "/c.pem", "--tls-key", "/k.pem"], { KOVA_RELAY_DB: "/tmp/e.db" })).toEqual({
      db: "/tmp/e.db",
      port: 8787,
      host: "0.0.0.0",
      tls: { cert: "/c.pem", key: "/k.pem" },
    });
  });

  it.each([
    ["postgres://kova:pw@db.internal:5432/relay", "postgres://kova:pw@db.internal:5432/relay"],
    ["postgresql://db.internal/relay", "postgresql://db.internal/relay"],
    ["relay.db", resolve("relay.db")],
  ])("takes the database %s as %s", (db, setting) => {
    expect(readServeSettings(["--db", db], {}).db).toBe(setting);
    expect(readServeSettings([], { KOVA_RELAY_DB: db }).db).toBe(setting);
  });

  it.each([
    ["postgres://kova:s3cret@db.internal:5432/relay", "postgres://kova:***@db.internal:5432/relay"],
    ["postgresql://kova@db.internal/relay?password=s3cret&sslmode=require", "postgresql://kova@db.internal/relay?password=***&sslmode=require"],
    ["postgres://kova:s3cret@[::1", "postgres://…"],
    ["postgres://db.internal/relay", "postgres://db.internal/relay"],
    ["/var/lib/kova/relay.db", "/var/lib/kova/relay.db"],
  ])("shows the database %s as %s, never with its password", (db, shown) => {
    expect(shownDatabase(db)).toBe(shown);
  });

  // Undefined and an empty object are different results here: off, and on with nothing overridden.
  // The path /x is dropped from the service address, and the spaces around the access token are
  // trimmed.
  it.each([
    ["off unless asked", [], {}, undefined],
    ["Expo's service with --push", ["--push"], {}, {}],
    ["the access token from the environment", ["--push"], { EXPO_ACCESS_TOKEN: " secret " }, { accessToken: "secret" }],
    ["another service with --push-url", ["--push-url", "http://127.0.0.1:9999/x"], {}, { serviceUrl: "http://127.0.0.1:9999" }],
    ["no access token without pushes", [], { EXPO_ACCESS_TOKEN: "secret" }, undefined],
  ])("turns pushes on: %s", (_, argv, env, push) => {
    expect(readServeSettings(argv, env).push).toEqual(push);
  });

  // The two push addresses fail at different steps: the first does not parse as a URL, the second
  // parses but has the wrong scheme.
  it.each([
    [["--port", "http"], "端口无效"],
    [["--tls-cert", "/c.pem"], "--tls-cert 和 --tls-key 须同时给出"],
    [["--push-url", "exp.host"], "推送服务地址无效"],
    [["--push-url", "ftp://exp.host"], "推送服务地址须以 http:// 或 https:// 开头"],
  ])("refuses %j", (argv, message) => {
    expect(() => readServeSettings(argv, {})).toThrow(message);
  });
});

describe("relay:serve web build", () => {
  it("takes --static as a folder and --no-static as none, and refuses both at once", () => {
    expect(readServeSettings(["--static", "/srv/web"], {}).staticDir).toBe("/srv/web");
    expect(readServeSettings(["--no-static"], {})).toMatchObject({ noStatic: true });
    expect(readServeSettings([], {}).staticDir).toBeUndefined();
    expect(() => readServeSettings(["--static", "/srv/web", "--no-static"], {})).toThrow("只能选一个");
  });

  it.each([
    [["--static"], "选项 --static 的取值不对"],
    [["--push=yes"], "选项 --push 的取值不对"],
    [["--stattic", "dist"], "未知选项 --stattic"],
    [["serve"], "多余的参数 serve"],
  ])("refuses %j in Chinese, with the usage", (argv, message) => {
    expect(() => readServeSettings(argv, {})).toThrow(message);
    expect(() => readServeSettings(argv, {})).toThrow("用法：npm run relay:serve");
  });
});

describe("relay:token pairing", () => {
  let store: Store;
  beforeEach(() => {
    store = new Store(":memory:");
  });
  afterEach(() => store.close());

  it("prints a QR code that decodes to the app's link with the relay's address and the new token, and the relay's page link", () => {
    const lines = runTokenCommand(store, ["create", "phone", "iphone"], 0, "https://Relay.Example.com:443/");
    const token = lines[1] ?? "";
    const decoded = decodeTerminalQr(lines.join("\n"));
    expect(decoded).toBe(appPairingLink({ relay: "https://relay.example.com", token }));
    expect(parsePairingLink(decoded ?? "")).toEqual({ ok: true, link: { relay: "https://relay.example.com", token } });
    expect(lines).toContain(`  网页版：https://relay.example.com/pair#v=1&token=${token}`);
  });

  it.each([
    ["a host token", ["create", "host", "mac"], "https://relay.example.com"],
    ["no public address", ["create", "phone", "iphone"], undefined],
  ])("prints no pairing code for %s", (_, words, relay) => {
    const lines = runTokenCommand(store, words, 0, relay);
    expect(decodeTerminalQr(lines.join("\n"))).toBeUndefined();
    expect(lines.join("\n")).not.toContain("kova://");
  });

  it.each([
    ["relay.example.com", "Relay 地址无效"],
    ["ftp://relay.example.com", "须以 https:// 或 http:// 开头"],
    ["https://relay.example.com/kova", "只写根地址"],
  ])("refuses the public address %j before making a token", (relay, message) => {
    expect(() => runTokenCommand(store, ["create", "phone", "iphone"], 0, relay)).toThrow(message);
    expect(store.tokens()).toEqual([]);
  });
});
