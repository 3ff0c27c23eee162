// Handling an event should cost no more than reading it: times projectEvents
// and EventSchema over long conversations against JSON.parse of the same
// records, measured in the same run, and checks that both grow linearly.
// Run with: npx tsx bench/projectEvents.bench.ts
import { performance } from "node:perf_hooks";

import { type Event, EventSchema, projectEvents } from "../protocol";

import { countTypes, eventMix } from "./eventMix";

const SIZES = [10_000, 100_000, 300_000];
/**
 * Per-event cost at the largest size may exceed the smallest's by this much and
 * still count as linear: larger heaps cost every step somewhat (JSON.parse too),
 * while a step that visits every item per resolution grows about 15x here.
 */
const LINEAR_SLACK = 3;

/** Median of a few timed runs after one warm-up, in milliseconds. */
function median(run: () => void, rounds: number): number {
  run();
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)] ?? 0;
}

function validateAll(records: readonly unknown[]): number {
  let valid = 0;
  for (const record of records) if (EventSchema.safeParse(record).success) valid += 1;
  return valid;
}

type Row = {
  events: number;
  MB: number;
  "JSON.parse ev/s": number;
  "EventSchema ev/s": number;
  "schema vs parse": string;
  "projectEvents ev/s": number;
  "project vs parse": string;
  items: number;
};

const perSecond = (count: number, ms: number) => Math.round((count / ms) * 1000);
const ratio = (parseMs: number, ms: number) => `${(parseMs / ms).toFixed(2)}x`;

const rows: Row[] = [];
const perEvent: { parse: number; schema: number; project: number }[] = [];
let slower = false;

for (const size of SIZES) {
  const events = eventMix(size);
  const text = JSON.stringify(events);
  const rounds = size >= 100_000 ? 5 : 15;
  const records = JSON.parse(text) as unknown[];
  if (validateAll(records) !== size) throw new Error("the mix holds a record that EventSchema refuses");
  const validated = records.map((record) => EventSchema.parse(record)) as Event[];

  const parseMs = median(() => JSON.parse(text), rounds);
  const schemaMs = median(() => validateAll(records), rounds);
  let items = 0;
  const projectMs = median(() => {
    items = projectEvents(validated).length;
  }, rounds);

  if (schemaMs > parseMs || projectMs > parseMs) slower = true;
  perEvent.push({ parse: parseMs / size, schema: schemaMs / size, project: projectMs / size });
  rows.push({
    events: size,
    MB: Number((Buffer.byteLength(text) / 1e6).toFixed(1)),
    "JSON.parse ev/s": perSecond(size, parseMs),
    "EventSchema ev/s": perSecond(size, schemaMs),
    "schema vs parse": ratio(parseMs, schemaMs),
    "projectEvents ev/s": perSecond(size, projectMs),
    "project vs parse": ratio(parseMs, projectMs),
    items,
  });
}

const first = perEvent[0];
const last = perEvent[perEvent.length - 1];
const growth = (step: "parse" | "schema" | "project") => (first && last ? last[step] / first[step] : 1);
const schemaGrowth = growth("schema");
const projectGrowth = growth("project");
const linear = schemaGrowth <= LINEAR_SLACK && projectGrowth <= LINEAR_SLACK;

console.log("Mix of 10 000 events:", countTypes(eventMix(10_000)));
console.table(rows);
console.log('"vs parse": how many times JSON.parse\'s time the step takes less; at least 1.00x meets the goal.');
console.log(
  `Cost per event, ${SIZES[SIZES.length - 1]} events against ${SIZES[0]}: EventSchema ${schemaGrowth.toFixed(2)}x, projectEvents ${projectGrowth.toFixed(2)}x, JSON.parse itself ${growth("parse").toFixed(2)}x (linear up to ${LINEAR_SLACK}x).`,
);
console.log(slower ? "Goal missed: a step is slower than JSON.parse." : "Both steps at least as fast as JSON.parse.");
if (!linear) console.log("Goal missed: a step grows faster than the number of events.");
if (slower || !linear) process.exitCode = 1;
