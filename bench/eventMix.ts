// A long conversation's event log, shaped like what the relay sends: turns of a
// user message, a reply streamed a few words per delta and then completed, tool
// runs that pass through several states, now and then an approval with its
// resolution, and a notice. Deterministic, so runs compare.
import type { Event, JsonObject } from "../protocol";

const WORDS = ["先", "看看", "测试", "失败", "的", "原因，", "然后", "修改", "src/relay/EventSync.ts", "里", "的", "逻辑。", "the", "cursor", "moves", "on"];
const COMMANDS = ["npm test", "git status --short", "npx tsc --noEmit", "rg -n projectEvents", "npm run lint"];

/** A small linear congruential generator: same seed, same conversation. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function output(lines: number, seed: number): string {
  const out: string[] = [];
  for (let line = 0; line < lines; line += 1) out.push(`  ✓ case ${seed}.${line} passes (${(line * 7) % 40} ms)`);
  return out.join("\n");
}

export type MixCounts = Record<string, number>;

/** `count` events of one conversation, sequences 1 to `count`. */
export function eventMix(count: number, conversationId = "c-bench"): Event[] {
  const next = random(42);
  const events: Event[] = [];
  const push = (type: string, payload: JsonObject, turnId?: string, itemId?: string) => {
    const sequence = events.length + 1;
    events.push({
      version: 1,
      eventId: `ev-${sequence.toString(36)}-${Math.floor(next() * 1e9).toString(36)}`,
      conversationId,
      type,
      ...(turnId === undefined ? {} : { turnId }),
      ...(itemId === undefined ? {} : { itemId }),
      sequence,
      createdAt: 1_760_000_000_000 + sequence * 137,
      payload,
    });
  };

  for (let turn = 1; events.length < count; turn += 1) {
    const turnId = `turn-${turn}`;
    push("user.message", { text: `第 ${turn} 轮：请查一下 bug ${1000 + turn} 为什么在长会话里变慢，并修好它。` }, turnId);
    const runs = 1 + Math.floor(next() * 3);
    for (let run = 0; run < runs; run += 1) {
      const itemId = `call-${turn}-${run}`;
      const command = COMMANDS[Math.floor(next() * COMMANDS.length)] ?? "npm test";
      const states = 2 + Math.floor(next() * 3);
      for (let state = 0; state < states; state += 1) {
        const done = state === states - 1;
        const item: JsonObject = { type: "commandExecution", id: itemId, command, status: done ? "completed" : "inProgress" };
        item.aggregatedOutput = output(done ? 60 : 20 * state, turn * 10 + run);
        if (done) item.exitCode = next() < 0.15 ? 1 : 0;
        push("tool.status", { item }, turnId, itemId);
      }
    }
    if (turn % 4 === 0) {
      const interactionId = `approval-${turn}`;
      push(
        "interaction.pending",
        { interactionId, method: "item/commandExecution/requestApproval", canAccept: true, params: { reason: "需要联网安装依赖", command: "npm install" } },
        turnId,
      );
      push("interaction.resolved", { interactionId }, turnId);
    }
    const deltas = 8 + Math.floor(next() * 24);
    const words: string[] = [];
    for (let piece = 0; piece < deltas; piece += 1) {
      let text = "";
      for (let word = 0, many = 2 + Math.floor(next() * 4); word < many; word += 1) {
        text += `${WORDS[Math.floor(next() * WORDS.length)] ?? ""} `;
      }
      words.push(text);
      push("assistant.delta", { text }, turnId, "reply");
    }
    push("assistant.completed", { text: words.join("") }, turnId, "reply");
    if (turn % 9 === 0) push("error", { error: "Codex 会话中断，已重新连接" }, turnId);
    if (turn % 13 === 0) push("request.rejected", { text: "该会话正在运行，请稍后再发送" });
  }
  return events.slice(0, count);
}

/** How many events of each type, for the benchmark's header line. */
export function countTypes(events: readonly Event[]): MixCounts {
  const counts: MixCounts = {};
  for (const event of events) counts[event.type] = (counts[event.type] ?? 0) + 1;
  return counts;
}
