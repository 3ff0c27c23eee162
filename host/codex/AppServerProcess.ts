import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

import { DEFAULT_REQUEST_TIMEOUT_MS, JsonRpcSocket, type RpcHandlers } from "./JsonRpcSocket";

export type AppServerOptions = {
  codexPath: string;
  /** The host's own folder: the server's address, its capability token and its log live here. */
  stateDir: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** How long each request waits for the app-server's reply. */
  requestTimeoutMs?: number;
};

export type AppServerConnection = { socket: JsonRpcSocket; pid: number; reused: boolean };

type ServerRecord = { pid: number; url: string };

// Questions outside plan mode, and permission requests: plan mode would also change what the
// model is told to do, which is wrong for repair turns.
const FEATURES = ["default_mode_request_user_input", "request_permissions_tool"];
const START_TIMEOUT_MS = 20_000;
const LOG_LIMIT_BYTES = 10 * 1024 * 1024;

/**
 * Finds the app-server this host started earlier, or starts a new one. It runs as its own process
 * group on a loopback WebSocket with a capability token, so that a restart of the host does not end
 * a running turn: the next host rejoins it (over stdio the server exits as soon as its client does).
 */
export async function connectAppServer(options: AppServerOptions, handlers: RpcHandlers): Promise<AppServerConnection> {
  mkdirSync(options.stateDir, { recursive: true, mode: 0o700 });
  const token = capabilityToken(options.stateDir);
  const known = readRecord(options.stateDir);
  const socketOptions = { requestTimeoutMs: options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS };
  if (known && isAlive(known.pid)) {
    try {
      const socket = await JsonRpcSocket.open(known.url, token, handlers, socketOptions);
      await initialize(socket);
      return { socket, pid: known.pid, reused: true };
    } catch {
      options.log?.(`Codex app-server ${known.pid} does not answer; starting a new one`);
    }
  }
  const started = await startServer(options);
  writeFileSync(recordPath(options.stateDir), JSON.stringify(started), { mode: 0o600 });
  const socket = await JsonRpcSocket.open(started.url, token, handlers, socketOptions);
  await initialize(socket);
  return { socket, pid: started.pid, reused: false };
}

async function initialize(socket: JsonRpcSocket): Promise<void> {
  await socket.request("initialize", {
    clientInfo: { name: "kova_host", title: "Kova host", version: "1" },
    capabilities: { experimentalApi: true, requestAttestation: false },
  });
  socket.notify("initialized");
}

function startServer(options: AppServerOptions): Promise<ServerRecord> {
  const logPath = join(options.stateDir, "codex-app-server.log");
  // Each start appends; a log grown past the limit starts afresh.
  const previous = existsSync(logPath) ? statSync(logPath).size : 0;
  const offset = previous > LOG_LIMIT_BYTES ? 0 : previous;
  const logFd = openSync(logPath, previous > LOG_LIMIT_BYTES ? "w" : "a", 0o600);
  const args = ["app-server", "--listen", "ws://127.0.0.1:0", "--ws-auth", "capability-token"];
  args.push("--ws-token-file", tokenPath(options.stateDir));
  for (const feature of FEATURES) args.push("--enable", feature);
  const child = spawn(options.codexPath, args, {
    detached: true,
    stdio: ["ignore", logFd, logFd],
    env: options.env ?? process.env,
  });
  closeSync(logFd);
  child.unref();
  return new Promise((resolve, reject) => {
    let exited = false;
    const readLog = () => readFileSync(logPath, "utf8").slice(offset);
    child.once("error", (error) => {
      exited = true;
      reject(new Error(`Cannot start Codex (${options.codexPath}): ${error.message}`));
    });
    child.once("exit", (code) => {
      exited = true;
      reject(new Error(`Codex app-server exited at start (code ${code}):\n${readLog().slice(-2000)}`));
    });
    const deadline = Date.now() + START_TIMEOUT_MS;
    const poll = () => {
      if (exited) return;
      const url = /listening on: (ws:\/\/[^\s]+)/.exec(readLog())?.[1];
      if (url && child.pid !== undefined) {
        child.removeAllListeners("exit");
        resolve({ pid: child.pid, url });
      } else if (Date.now() > deadline) {
        reject(new Error(`Codex app-server did not start within ${START_TIMEOUT_MS / 1000} s:\n${readLog().slice(-2000)}`));
      } else {
        setTimeout(poll, 25);
      }
    };
    poll();
  });
}

/** Stops the app-server this host started; a host that merely restarts leaves it running on purpose. */
export function stopAppServer(stateDir: string, signal: NodeJS.Signals = "SIGTERM"): void {
  const known = readRecord(stateDir);
  if (known && isAlive(known.pid)) process.kill(-known.pid, signal);
}

export function appServerPid(stateDir: string): number | undefined {
  return readRecord(stateDir)?.pid;
}

function capabilityToken(stateDir: string): string {
  const path = tokenPath(stateDir);
  if (!existsSync(path)) writeFileSync(path, randomBytes(32).toString("hex"), { mode: 0o600 });
  return readFileSync(path, "utf8").trim();
}

function readRecord(stateDir: string): ServerRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(recordPath(stateDir), "utf8")) as Partial<ServerRecord>;
    return typeof value.pid === "number" && typeof value.url === "string" ? { pid: value.pid, url: value.url } : undefined;
  } catch {
    return undefined;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const recordPath = (stateDir: string) => join(stateDir, "codex-app-server.json");
const tokenPath = (stateDir: string) => join(stateDir, "codex-app-server.token");
