// How the execution record copes with outputs and diffs of hundreds of
// kilobytes. Native text layout of one huge Text is what stalls a phone, so
// the record never hands one Text more than a bounded block: the text is cut
// into blocks of lines (chunkText) that a list nested in the record's list
// mounts only near the visible window. This measures the JavaScript side of
// that: cutting on every new run state, the block sizes one Text receives,
// and how much text the first draw mounts.
//
// Run: npx tsx bench/longOutput.bench.ts

import { performance } from "node:perf_hooks";

import { type Event, projectEvents } from "../protocol";
import { CHUNK_LIMITS, chunkText } from "../screens/record/chunkText";
import { commandItems } from "../screens/record/commandItems";
import { latestChangedFiles } from "../screens/record/latestChangedFiles";
import { recordEntries } from "../screens/record/recordEntries";

/** Blocks a nested list mounts at first: its initialNumToRender. */
const FIRST_DRAW_BLOCKS = 3;
/** Cutting runs in render on every new state of a run; it must leave most of a 16 ms frame. */
const CUT_BUDGET_MS = 8;

function lines(count: number, width: number, seed: string): string {
  const out: string[] = [];
  for (let index = 0; index < count; index += 1) {
    out.push(`${seed} ${index} `.padEnd(width, "x"));
  }
  return out.join("\n");
}

function diff(kilobytes: number): string {
  const out: string[] = [];
  let size = 0;
  for (let file = 0; size < kilobytes * 1024; file += 1) {
    const hunk = [`diff --git a/src/file${file}.ts b/src/file${file}.ts`, "@@ -1,40 +1,40 @@"];
    for (let line = 0; line < 40; line += 1) hunk.push(`${line % 2 ? "+" : "-"}  const value${line} = compute(${line}, "${file}");`);
    const text = hunk.join("\n");
    size += text.length + 1;
    out.push(text);
  }
  return out.join("\n");
}

function measure(run: () => void, rounds: number): { median: number; p95: number } {
  for (let index = 0; index < 5; index += 1) run();
  const times: number[] = [];
  for (let index = 0; index < rounds; index += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(rounds / 2)] ?? 0, p95: times[Math.floor(rounds * 0.95)] ?? 0 };
}

type Row = { case: string; kB: number; blocks: number; largestBlock: number; firstDrawChars: number; medianMs: number; p95Ms: number };

const cases: [string, string][] = [
  ["output, 6 000 lines of 50", lines(6000, 50, "build step")],
  ["output, one 300 kB line", "m".repeat(300 * 1024)],
  ["output, 1 500 lines of 200", lines(1500, 200, "log")],
  ["diff, 500 kB", diff(500)],
];

const rows: Row[] = [];
let overBudget = false;

for (const [name, text] of cases) {
  const blocks = chunkText(text);
  const { median, p95 } = measure(() => chunkText(text), 50);
  if (median > CUT_BUDGET_MS) overBudget = true;
  rows.push({
    case: name,
    kB: Math.round(text.length / 1024),
    blocks: blocks.length,
    largestBlock: Math.max(...blocks.map((block) => block.length)),
    firstDrawChars: blocks.slice(0, FIRST_DRAW_BLOCKS).reduce((sum, block) => sum + block.length, 0),
    medianMs: Number(median.toFixed(2)),
    p95Ms: Number(p95.toFixed(2)),
  });
}

// A running command whose output grows state by state to 300 kB: every new
// "tool.status" cuts the whole text again.
const full = lines(6000, 50, "stream");
const steps = 100;
const growth = measure(() => {
  for (let step = 1; step <= steps; step += 1) chunkText(full.slice(0, Math.floor((full.length * step) / steps)));
}, 10);

// What the record derives when the sync replaces the event list: a
// conversation of 3 000 events with 300 command runs (two states each, 20 kB
// of output) and a change set with a 500 kB diff.
function conversation(): Event[] {
  const events: Event[] = [];
  const output = lines(400, 50, "out");
  const push = (type: string, payload: Event["payload"], turnId?: string, itemId?: string) =>
    events.push({
      version: 1,
      eventId: `e${events.length + 1}`,
      conversationId: "bench",
      type,
      ...(turnId === undefined ? {} : { turnId }),
      ...(itemId === undefined ? {} : { itemId }),
      sequence: events.length + 1,
      createdAt: 1_700_000_000_000 + events.length,
      payload,
    });
  for (let run = 0; events.length < 3000; run += 1) {
    const turn = `t${Math.floor(run / 3)}`;
    push("user.message", { text: `task ${run}` }, turn);
    push("tool.status", { item: { type: "commandExecution", status: "inProgress", command: "npm test" } }, turn, `i${run}`);
    push("assistant.delta", { text: "working " }, turn, "reply");
    push("assistant.delta", { text: "on it" }, turn, "reply");
    push("assistant.delta", { text: "." }, turn, "reply");
    push("assistant.delta", { text: " Done" }, turn, "reply");
    push("assistant.completed", { text: "working on it. Done" }, turn, "reply");
    push("tool.status", { item: { type: "commandExecution", status: "completed", command: "npm test", exitCode: run % 7 === 0 ? 1 : 0, aggregatedOutput: output } }, turn, `i${run}`);
    push("files.changed", { files: ["src/a.ts", "src/b.ts"], diff: diff(500) }, turn);
    push("turn.state", { state: "completed" }, turn);
  }
  return events;
}

const events = conversation();
const derivation = measure(() => {
  const commands = commandItems(projectEvents(events));
  recordEntries(latestChangedFiles(events), commands);
}, 30);
const commandCount = commandItems(projectEvents(events)).length;

console.log(`Block limits: ${CHUNK_LIMITS.maxLines} lines, ${CHUNK_LIMITS.maxChars} characters; first draw mounts ${FIRST_DRAW_BLOCKS} blocks per text.`);
console.table(rows);
console.log(
  `Growing output, ${steps} states up to ${Math.round(full.length / 1024)} kB: ${growth.median.toFixed(1)} ms in all (median), ${(growth.median / steps).toFixed(2)} ms per state.`,
);
console.log(
  `Record derivation, ${events.length} events, ${commandCount} command rows: ${derivation.median.toFixed(1)} ms (median), ${derivation.p95.toFixed(1)} ms (p95), projection included.`,
);
console.log(overBudget ? `Over budget: cutting took more than ${CUT_BUDGET_MS} ms.` : `Every cut within ${CUT_BUDGET_MS} ms.`);
if (overBudget) process.exitCode = 1;
