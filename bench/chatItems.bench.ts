// Times what the chat does when a long conversation's event list changes:
// the projection into a timeline and the derivation of the chat's items.
// Run with: npx tsx bench/chatItems.bench.ts
import { type Event, projectEvents } from "../protocol";
import { chatItems } from "../screens/chat/chatItems";

const EVENTS = 5000;
const RUNS = 200;

function event(sequence: number, type: string, payload: Event["payload"], turn: number, item?: number): Event {
  return {
    version: 1,
    eventId: `e${sequence}`,
    conversationId: "bench",
    type,
    turnId: `t${turn}`,
    ...(item === undefined ? {} : { itemId: `i${item}` }),
    sequence,
    createdAt: 1_700_000_000_000 + sequence,
    payload,
  };
}

/** Turns of a user message, streamed deltas, a command run in two states and now and then an approval. */
function conversation(count: number): Event[] {
  const events: Event[] = [];
  let turn = 0;
  while (events.length < count) {
    turn += 1;
    const next = () => events.length + 1;
    events.push(event(next(), "user.message", { text: `第 ${turn} 轮：请修复 bug ${turn}` }, turn));
    for (let piece = 0; piece < 12; piece += 1) {
      events.push(event(next(), "assistant.delta", { text: `片段 ${piece}，**重点** 与 \`code\`。` }, turn, 1));
    }
    const run = { type: "commandExecution", command: "npm test", status: "inProgress" };
    events.push(event(next(), "tool.status", { item: run }, turn, 2));
    events.push(event(next(), "tool.status", { item: { ...run, status: "completed", exitCode: 0 } }, turn, 2));
    if (turn % 5 === 0) {
      events.push(event(next(), "interaction.pending", { interactionId: `x${turn}`, method: "m", params: {} }, turn));
      events.push(event(next(), "interaction.resolved", { interactionId: `x${turn}` }, turn));
    }
    events.push(event(next(), "assistant.completed", { text: "完成。" }, turn, 1));
  }
  return events.slice(0, count);
}

const events = conversation(EVENTS);
let shown = 0;
for (let warm = 0; warm < 20; warm += 1) shown = chatItems(projectEvents(events)).length;

const start = performance.now();
for (let run = 0; run < RUNS; run += 1) shown = chatItems(projectEvents(events)).length;
const perRun = (performance.now() - start) / RUNS;

console.log(`chatItems(projectEvents(${EVENTS} events)) → ${shown} items: ${perRun.toFixed(3)} ms per run`);
