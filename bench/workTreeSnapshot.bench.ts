// What reporting a turn's real changes costs: a git snapshot of the project when the turn starts
// (before turn/start is sent, so it delays the turn) and another when it ends (before the turn's
// end is recorded). A repository of 3000 tracked files, a few dirty before the turn and a few
// changed by it; and the byte-aware cut of a command's output, which runs on every final run state.
//
// Run: npx tsx bench/workTreeSnapshot.bench.ts

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";

import { capJsonText } from "../host/jsonTextBytes";
import { WorkTreeSnapshot } from "../host/codex/workTreeChanges";

const RUNS = 7;
const FILES = 3000;

function summary(label: string, values: number[]): void {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? NaN;
  console.log(`${label}: min ${sorted[0]?.toFixed(1)} ms, median ${median.toFixed(1)} ms, max ${sorted.at(-1)?.toFixed(1)} ms`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kova-bench-git-"));
  try {
    for (let index = 0; index < FILES; index += 1) {
      const dir = join(root, `src${index % 30}`);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `file${index}.ts`), `export const value${index} = ${index};\n`.repeat(20));
    }
    const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=b", "-c", "user.email=b@example.com", ...args], { cwd: root });
    git("init", "-q");
    git("add", "-A");
    git("commit", "-qm", "start");
    for (let index = 0; index < 5; index += 1) writeFileSync(join(root, "src0", `file${index * 30}.ts`), "dirty before the turn\n");

    const starts: number[] = [];
    const ends: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const began = performance.now();
      const snapshot = await WorkTreeSnapshot.take(root);
      starts.push(performance.now() - began);
      for (let index = 0; index < 5; index += 1) writeFileSync(join(root, "src1", `file${index * 30 + 1}.ts`), `changed in run ${run}\n`);
      const ended = performance.now();
      const changes = await snapshot?.changes();
      ends.push(performance.now() - ended);
      if (!changes) throw new Error("the bench's turn changed nothing");
    }
    summary(`snapshot at turn start (${FILES} files)`, starts);
    summary(`changes at turn end (${FILES} files)`, ends);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }

  const outputs: [string, string][] = [
    ["250 000 NUL bytes", "\u0000".repeat(250_000)],
    ["1 000 000 ASCII characters", "x".repeat(1_000_000)],
    ["250 000 Chinese characters", "错".repeat(250_000)],
  ];
  for (const [label, output] of outputs) {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const began = performance.now();
      capJsonText(output, 200_000, "tail");
      times.push(performance.now() - began);
    }
    summary(`cut of ${label} to 200 000 JSON bytes`, times);
  }
}

void main();
