// Which transport the host uses to reach `codex app-server`: stdio (a child the host owns) or a
// loopback WebSocket (a process of its own). Measures, for each, the time from spawn to an
// initialised connection, and what becomes of the app-server, with a turn running, once its
// client goes away: over stdio how long until it exits; over the WebSocket whether it is still
// there a second later and how long a new client takes to rejoin the running turn.
//
// Run: npx tsx bench/codexTransport.bench.ts   (KOVA_BENCH_RUNS=n changes the number of runs)

import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

import { connectAppServer, stopAppServer } from "../host/codex/AppServerProcess";
import { ensurePinnedCodex } from "../host/codex/pinnedCodex";
import { codexSandbox } from "../host/codex/testing/codexHome";
import { ScriptedModel } from "../host/codex/testing/scriptedModel";

const RUNS = Number(process.env.KOVA_BENCH_RUNS ?? 5);
const noHandlers = { notification: () => undefined, serverRequest: () => undefined, lost: () => undefined };

function summary(label: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  console.log(`${label}: min ${sorted[0]?.toFixed(0)} ms, median ${median.toFixed(0)} ms, max ${sorted.at(-1)?.toFixed(0)} ms`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const codex = ensurePinnedCodex();
  if (!codex.ok) {
    console.log(`SKIP codex transport benchmark: ${codex.reason}`);
    return;
  }
  const model = new ScriptedModel();
  await model.start();
  const dirs = codexSandbox(model.url);
  const project = join(dirs.projects, "p");
  mkdirSync(project);
  const gate = { release: () => undefined as void };
  const turnInput = [{ type: "text" as const, text: "长任务", text_elements: [] }];

  const stdioStart: number[] = [];
  const stdioExit: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const child = spawn(codex.path, ["app-server"], { env: dirs.env, stdio: ["pipe", "pipe", "ignore"] });
    const lines = createInterface({ input: child.stdout });
    const replies = new Map<number, (value: unknown) => void>();
    lines.on("line", (line) => {
      const message = JSON.parse(line) as { id?: number; result?: unknown; method?: string };
      if (message.id !== undefined && message.method === undefined) replies.get(message.id)?.(message.result);
    });
    let nextId = 1;
    const request = (method: string, params: unknown) =>
      new Promise<unknown>((resolve) => {
        const id = nextId++;
        replies.set(id, resolve);
        child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id, method, params })}\n`);
      });
    await request("initialize", { clientInfo: { name: "bench", title: null, version: "1" }, capabilities: { experimentalApi: true, requestAttestation: false } });
    child.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", method: "initialized" })}\n`);
    stdioStart.push(performance.now() - started);
    const thread = (await request("thread/start", { cwd: project })) as { thread: { id: string } };
    model.script([{ text: "第一段" }, { wait: new Promise<void>((resolve) => (gate.release = resolve)) }]);
    await request("turn/start", { threadId: thread.thread.id, input: turnInput });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const closedAt = performance.now();
    child.stdin.end();
    await exited;
    stdioExit.push(performance.now() - closedAt);
    gate.release();
    model.clear();
  }

  const wsStart: number[] = [];
  const wsRejoin: number[] = [];
  let survived = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const stateDir = join(dirs.root, `ws-${run}`);
    const started = performance.now();
    const first = await connectAppServer({ codexPath: codex.path, stateDir, env: dirs.env }, noHandlers);
    wsStart.push(performance.now() - started);
    const thread = await first.socket.request("thread/start", { cwd: project });
    model.script([{ text: "第一段" }, { wait: new Promise<void>((resolve) => (gate.release = resolve)) }]);
    await first.socket.request("turn/start", { threadId: thread.thread.id, input: turnInput });
    first.socket.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    if (isAlive(first.pid)) survived += 1;
    const rejoinStarted = performance.now();
    const second = await connectAppServer({ codexPath: codex.path, stateDir, env: dirs.env }, noHandlers);
    const resumed = await second.socket.request("thread/resume", { threadId: thread.thread.id });
    wsRejoin.push(performance.now() - rejoinStarted);
    if (!second.reused || resumed.thread.status.type !== "active") throw new Error("the WebSocket app-server did not keep the turn");
    gate.release();
    second.socket.close();
    stopAppServer(stateDir, "SIGKILL");
    model.clear();
  }

  summary("stdio: spawn to initialised", stdioStart);
  summary("stdio: client gone to app-server exited (turn running)", stdioExit);
  summary("websocket: spawn to initialised", wsStart);
  summary("websocket: new client to rejoined running turn", wsRejoin);
  console.log(`websocket: app-server still running 1 s after its client left, turn active: ${survived} of ${RUNS}`);
  await model.stop();
  rmSync(dirs.root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
