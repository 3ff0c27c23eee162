// `npm start`: build the web app with this relay as its default address, then serve the app and the
// development relay from one loopback port, so that a fresh checkout runs with a single command.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer } from "node:net";
import { dirname, join, resolve } from "node:path";

import { exitWith, readCommandLine } from "../cli/commandLine";

import { startDevRelay } from "./server";

const ROOT = resolve(dirname(import.meta.filename), "..");
const DEFAULT_PORT = 8787;
const HOST = "127.0.0.1";

// What goes into the web bundle; test files do not, so editing them does not make a build stale.
const SOURCES = [
  "app",
  "screens",
  "relay",
  "protocol",
  "workspace",
  "ui",
  "index.ts",
  "app.config.ts",
  "public",
  "assets",
  "package.json",
  "package-lock.json",
  "babel.config.js",
  "metro.config.js",
];
const STAMP = "kova-build.json";

// Written after a successful export; `startedAt` rather than the file's time, so that a source saved
// while the export ran still counts as newer than the build.
type BuildStamp = { relayUrl: string; startedAt: number };

function newestSourceTime(path: string): number {
  const stats = statSync(path, { throwIfNoEntry: false });
  if (!stats) return 0;
  if (!stats.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestSourceTime(join(path, entry)));
  return newest;
}

/** Whether `outDir` holds a build for `relayUrl` that is newer than every source of the app. */
export async function webBuildIsFresh(outDir: string, relayUrl: string): Promise<boolean> {
  if (!existsSync(join(outDir, "index.html"))) return false;
  let stamp: Partial<BuildStamp>;
  try {
    stamp = JSON.parse(await readFile(join(outDir, STAMP), "utf8")) as Partial<BuildStamp>;
  } catch {
    return false;
  }
  if (stamp.relayUrl !== relayUrl || typeof stamp.startedAt !== "number") return false;
  const newest = Math.max(...SOURCES.map((source) => newestSourceTime(join(ROOT, source))));
  return stamp.startedAt > newest;
}

/**
 * Exports the web app into `outDir` with `relayUrl` as its default relay address. Resolves when the
 * export has finished; `signal` stops the export early.
 */
export function buildWeb(
  outDir: string,
  relayUrl: string,
  options: { quiet?: boolean; signal?: AbortSignal } = {},
): Promise<void> {
  const startedAt = Date.now();
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, "node_modules/expo/bin/cli"), "export", "--platform", "web", "--output-dir", outDir],
      {
        cwd: ROOT,
        env: { ...process.env, CI: "1", EXPO_PUBLIC_KOVA_RELAY_URL: relayUrl },
        stdio: options.quiet ? ["ignore", "pipe", "pipe"] : "inherit",
        signal: options.signal,
      },
    );
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", fail);
    child.on("exit", (code, signal) => {
      if (code === 0) {
        writeFileSync(join(outDir, STAMP), JSON.stringify({ relayUrl, startedAt } satisfies BuildStamp));
        done();
      } else {
        fail(new Error(`Web 构建失败（${signal ?? `退出码 ${code}`}）\n${output}`));
      }
    });
  });
}

type Settings = { port: number; build: boolean; seed: boolean; db?: string };

const START_COMMAND = {
  usage: "用法：npm start -- [--port 端口] [--no-build] [--seed] [--db 文件] [--help] [--version]",
  options: { port: { type: "string" }, "no-build": { type: "boolean" }, seed: { type: "boolean" }, db: { type: "string" } },
} as const;

function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const line = readCommandLine(argv, START_COMMAND);
  if (!line.run) exitWith(line);
  const { values } = line;
  const text = values.port ?? env.KOVA_RELAY_PORT ?? String(DEFAULT_PORT);
  const port = Number(text);
  // The port goes into the build, so it has to be known before the relay listens: no port 0.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`端口无效：${text}`);
  return { port, build: !values["no-build"], seed: values.seed ?? false, ...(values.db ? { db: resolve(values.db) } : {}) };
}

// Fails fast on a taken port instead of after a build of several seconds.
function checkPortFree(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", () => fail(new Error(`端口 ${port} 已被占用，可用 --port 或 KOVA_RELAY_PORT 换一个`)));
    probe.listen(port, HOST, () => probe.close(() => done()));
  });
}

const stopping = new AbortController();

async function main(): Promise<void> {
  const { port, build, seed, db } = readSettings(process.argv.slice(2), process.env);
  const token = process.env.KOVA_RELAY_TOKEN?.trim() || randomBytes(18).toString("base64url");
  const relayUrl = `http://${HOST}:${port}`;
  const staticDir = join(ROOT, "dist");

  let close: (() => Promise<void>) | undefined;
  const stop = () => {
    if (stopping.signal.aborted) return;
    stopping.abort();
    console.log("\n正在停止…");
    void (close?.() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);

  await checkPortFree(port);
  if (!build) {
    if (!existsSync(join(staticDir, "index.html"))) throw new Error("dist/ 中没有 Web 构建，请去掉 --no-build 再运行");
  } else if (await webBuildIsFresh(staticDir, relayUrl)) {
    console.log("Web 构建已是最新，跳过构建");
  } else {
    console.log(`正在构建 Web 应用（默认 Relay 地址 ${relayUrl}）…`);
    await buildWeb(staticDir, relayUrl, { signal: stopping.signal });
  }
  if (stopping.signal.aborted) return;

  const started = await startDevRelay({ port, host: HOST, token, staticDir, ...(db ? { db } : {}), relay: { seed } });
  close = started.close;
  if (stopping.signal.aborted) {
    await close();
    return;
  }
  console.log("");
  console.log("Kova 已启动（开发 Relay 与模拟 Mac）");
  console.log(`  在浏览器中打开：${started.url}`);
  console.log(`  服务地址（已预填）：${started.url}`);
  console.log(`  手机访问凭据（粘贴到设置页）：${started.token}`);
  console.log("按 Ctrl-C 停止。");
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  main().catch((error: unknown) => {
    if (stopping.signal.aborted) return; // Ctrl-C during the build: stop() is already exiting
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
