/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { parsePairingLink } from "../protocol";

import { readMacSettings } from "./macSettings";
import { openPersonalHome, type PersonalHome } from "./personalHome";
import { startPersonalRelay } from "./personalRelay";
import { decodeTerminalQr } from "./testing/decodeTerminalQr";

/**
 * This line only informs the type checker; the value has to be a global of the Jest environment
 * the file selects.
 */
declare const nodeFetch: typeof fetch;

/**
 * The mask drops the file-type bits, so a folder's 0o40700 compares as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("npm run mac settings", () => {
  it("reads the projects, the folder under the home folder, and listens on every interface unless told", () => {
    // The empty environment and explicit home folder keep the machine's own KOVA_ variables out of
    // the defaults. Project paths keep their "~", since the settings pass them on unexpanded.
    expect(readMacSettings(["--project", "kova=~/src/kova", "--project", "docs=~/docs:read"], {}, "/Users/me")).toEqual({
      projects: ["kova=~/src/kova", "docs=~/docs:read"],
      home: "/Users/me/.kova",
      port: 8787,
      host: "0.0.0.0",
      web: true,
    });
    // Only the first "=" separates option from value, so this project is "kova=/src". The relay
    // address comes back lower-cased and without its trailing slash.
    expect(
      readMacSettings(["--project=kova=/src", "--home", "~/kova-data", "--relay-url", "https://Mac.tail1234.ts.net/", "--host", "127.0.0.1", "--no-web"], {}, "/Users/me"),
    ).toMatchObject({ home: "/Users/me/kova-data", publicUrl: "https://mac.tail1234.ts.net", host: "127.0.0.1", web: false });
  });

  // Every row but the first names a project, because that check runs before the port and address
  // checks. The last row is refused earlier still, by the parser.
  it.each([
    [[], "至少需要一个 --project"],
    [["--project", "k=/src", "--port", "0"], "端口无效"],
    [["--project", "k=/src", "--relay-url", "mac.local"], "Relay 地址无效"],
    [["--project", "k=/src", "--relay-url", "https://relay.example.com/kova"], "只写根地址"],
    [["--projects", "k=/src"], "未知选项 --projects"],
  ])("refuses %j", (argv, message) => {
    expect(() => readMacSettings(argv, {}, "/Users/me")).toThrow(message);
  });
});

describe("the personal folder", () => {
  let root: string;
  // Every home opened through open() is recorded here so that its store gets closed even when a
  // test fails midway.
  const opened: PersonalHome[] = [];
  const open = (dir: string) => {
    const home = openPersonalHome(dir);
    opened.push(home);
    return home;
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "kova-mac-"));
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the homes over, so the next test does not close them
    // again. Stores close before their folder is deleted.
    for (const home of opened.splice(0)) home.store.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("is made owner-only on the first run with both tokens in owner-only files, which the relay accepts", () => {
    // Neither "nested" nor ".kova" exists yet, so opening has to create both levels.
    const dir = join(root, "nested", ".kova");
    const home = open(dir);
    expect(home.created).toBe(true);
    expect(mode(dir)).toBe(0o700);
    for (const file of ["host-token", "phone-token"]) expect(mode(join(dir, file))).toBe(0o600);
    const hostToken = readFileSync(home.hostTokenFile, "utf8").trim();
    expect(home.store.tokenName("host", hostToken)).toBe("mac");
    expect(home.store.tokenName("phone", home.phoneToken)).toBe("phone");
    expect(readFileSync(join(dir, "phone-token"), "utf8").trim()).toBe(home.phoneToken);
  });

  it("keeps its tokens on later runs, and makes one anew when it was revoked", () => {
    const dir = join(root, ".kova");
    const first = open(dir);
    const hostToken = readFileSync(first.hostTokenFile, "utf8");
    first.store.revokeToken("phone");
    first.store.close();
    // The first store was closed by hand just above; dropping it from the list stops afterEach
    // from closing it twice.
    opened.splice(0);
    const again = open(dir);
    expect(again.created).toBe(false);
    expect(readFileSync(again.hostTokenFile, "utf8")).toBe(hostToken);
    expect(again.phoneToken).not.toBe(first.phoneToken);
    // The replacement gets a new name instead of taking over the revoked "phone", while the host
    // token, which was not revoked, stays the same.
    expect(again.store.tokenName("phone", again.phoneToken)).toBe("phone-2");
    expect(again.store.tokenName("phone", first.phoneToken)).toBeUndefined();
  });

  it("closes a folder that others could read", () => {
    const dir = join(root, "open");
    mkdirSync(dir);
    // The mode given by mkdir depends on the umask, so it is set explicitly.
    chmodSync(dir, 0o755);
    open(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it("starts a relay whose printed code pairs a phone with it and that serves the web app", async () => {
    const home = open(join(root, ".kova"));
    const web = join(root, "web");
    mkdirSync(web);
    writeFileSync(join(web, "index.html"), '<html lang="zh-CN"><title>Kova</title></html>');
    // Port 0 lets the system pick a free port; the assertions below therefore use
    // relay.server.url, which the QR code must carry too.
    const relay = await startPersonalRelay(home, { port: 0, host: "127.0.0.1", webDir: web });
    try {
      // An unreadable code becomes an empty link, so it shows up as a failed comparison.
      const parsed = parsePairingLink(decodeTerminalQr(relay.lines.join("\n")) ?? "");
      expect(parsed).toEqual({ ok: true, link: { relay: relay.server.url, token: home.phoneToken } });
      const hosts = await nodeFetch(`${relay.server.url}/v1/hosts`, { headers: { Authorization: `Bearer ${home.phoneToken}` } });
      expect(hosts.status).toBe(200);
      // The web folder holds only index.html, so /pair must be answered with that page.
      expect(await (await nodeFetch(`${relay.server.url}/pair`)).text()).toContain("<title>Kova</title>");
    } finally {
      // The relay stops here, before afterEach closes the store it was started with.
      await relay.server.close();
    }
  });
});
