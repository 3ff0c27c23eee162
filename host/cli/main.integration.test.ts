/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

import type { Host } from "../../protocol";
import { startServer, type RunningServer } from "../../server/startServer";
import { Store } from "../../server/Store";
import { eventually } from "../../server/testing/harness";

// `npm run host` as a process against the real relay on a loopback port, with a stand-in `codex`
// that only notes whether it was ever asked to start an app-server.

declare const nodeFetch: typeof fetch;

// Runs the host command as a real child process against a relay started inside the test, and
// judges it by its exit status, its output and the host list a phone would get. Each test has its
// own temporary folder, store and server, set up before it and torn down after it. runHost records
// the child it spawns in a shared variable, through which the teardown finds a process that is
// still alive.
jest.setTimeout(60_000);

const ROOT = resolve(dirname(__filename), "../..");
const PHONE_TOKEN = "phone-token-cli";
const HOST_TOKEN = "host-token-cli";

let dir: string;
let store: Store;
let server: RunningServer;
let running: ChildProcess | undefined;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kova-host-cli-"));
  store = new Store(join(dir, "relay.db"));
  // The phone token serves only to read the host list; the second test's host connects with the
  // other one.
  store.addToken("phone", "iphone", PHONE_TOKEN);
  store.addToken("host", "mac-1", HOST_TOKEN);
  server = await startServer({ store });
  // The project folder must exist before the host runs, since checkProjects ends it with exit code
  // 1 otherwise.
  mkdirSync(join(dir, "project"));
});

afterEach(async () => {
  // The negative pid signals the whole process group, so whatever npm started goes too. Both codes
  // stay null until the child exits, and signalling a group that is gone would throw.
  if (running?.pid !== undefined && running.exitCode === null && running.signalCode === null) process.kill(-running.pid, "SIGKILL");
  running = undefined;
  await server.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A `codex` that answers --version as the tested release and notes every app-server start. */
function standInCodex(): { path: string; started: string } {
  const path = join(dir, "codex");
  const started = join(dir, "app-server-started");
  writeFileSync(path, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli 0.177.3"; exit 0; fi\ntouch "${started}"\nexit 1\n`, { mode: 0o755 });
  return { path, started };
}

function runHost(token: string, extra: string[]): { output: () => string; exited: Promise<number | string | null> } {
  const tokenFile = join(dir, "host-token");
  // readTokenFile refuses a file with any group or other permission bit, and trims the newline.
  writeFileSync(tokenFile, `${token}\n`, { mode: 0o600 });
  const args = ["--relay", server.url, "--token-file", tokenFile, "--project", `app=${join(dir, "project")}`, "--state", join(dir, "state"), ...extra];
  // Being detached makes the child the leader of its own group, which the kills by negative pid
  // depend on.
  const child = spawn("npm", ["run", "--silent", "host", "--", ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"], detached: true });
  running = child;
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // On a death by signal the code is null, so the promise then gives the signal's name.
  const exited = new Promise<number | string | null>((done) => child.on("exit", (code, signal) => done(code ?? signal)));
  return { output: () => output, exited };
}

async function hosts(): Promise<Host[]> {
  const reply = await nodeFetch(`${server.url}/v1/hosts`, { headers: { Authorization: `Bearer ${PHONE_TOKEN}` } });
  return ((await reply.json()) as { hosts: Host[] }).hosts;
}

describe("npm run host and the relay's verdict on its token", () => {
  it("ends with a clear message and a non-zero exit for a refused token, never starting Codex", async () => {
    const codex = standInCodex();
    const host = runHost("wrong-token", ["--codex", codex.path]);
    expect(await host.exited).toBe(1);
    // Failed checks of the token file or projects also exit with 1, so the message is what shows
    // that the relay refused.
    expect(host.output()).toContain("Relay 拒绝了这台 Mac 的访问凭据");
    expect(existsSync(codex.started)).toBe(false);
    expect(existsSync(join(dir, "state", "codex-app-server.json"))).toBe(false);
    expect(await hosts()).toEqual([]);
  });

  it("comes up without Codex under its --name, not ready, with the reason in the host list", async () => {
    // A path with a slash is not looked up on PATH, so findCodex throws; main keeps the message as
    // the reason and connects anyway.
    const host = runHost(HOST_TOKEN, ["--name", "工作室的 Mac", "--codex", join(dir, "no-such-codex")]);
    await eventually("the host to be listed", async () => (await hosts())[0]?.notReadyReason !== undefined, 30_000);
    expect((await hosts())[0]).toMatchObject({ name: "工作室的 Mac", online: true, ready: false, notReadyReason: expect.stringContaining("Mac 上找不到 Codex") });
    if (running?.pid !== undefined) process.kill(-running.pid, "SIGINT");
    // The child watched here is npm, which ends by the signal, while the host's own main returns 0
    // on SIGINT.
    expect(await host.exited).toBe("SIGINT");
  });
});
