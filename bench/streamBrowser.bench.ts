// What one streamed piece of a reply costs in the browser as the conversation grows: for chats of
// 50, 1 000, 20 000 and 100 000 events, open in the web build, each delta the relay records is timed
// from the moment it is recorded to the first frame with its text in the page, with the main-thread
// time (Chrome's TaskDuration) and the characters written to IndexedDB from then until a second
// after it showed. Then the open chats are left idle and the same two are counted, per minute.
// Every chat is open at once, each in its own browser context, and the deltas go round them.
//
// Run: npx tsx bench/streamBrowser.bench.ts
// KOVA_BENCH_LINK=phone puts a shaped phone link (bench/shapedLink.ts) between the browser and the relay.
// KOVA_BENCH_SIZES=50,1000 picks the sizes; KOVA_BENCH_DELTAS=n the deltas per size;
// KOVA_BENCH_IDLE_S=s the idle seconds per size; KOVA_BENCH_WEB_DIR=path measures another web build.

import type { Browser, CDPSession, Page } from "playwright-core";

import type { DevRelay } from "../devrelay/DevRelay";
import { launchBrowser } from "../e2e/browser";
import { type Chat, createChat, fillLog, spread, spreadText, untilCreated } from "./benchChats";
import { armText, openChatPage, type PhoneRelay, startPhoneRelay, textShownAt } from "./browserChatSetup";
import { describeLink } from "./shapedLink";
import type { StreamWindow } from "./streamProbe";

const SIZES = (process.env.KOVA_BENCH_SIZES ?? "50,1000,20000,100000").split(",").map(Number);
const DELTAS = Number(process.env.KOVA_BENCH_DELTAS ?? 7);
const IDLE_S = Number(process.env.KOVA_BENCH_IDLE_S ?? 30);
/** Deltas come this far apart, longer than the 2-second poll, so each meets a settled page. */
const DELTA_GAP_MS = 2500;
/** After a delta shows, what it set off (the cache write) is given this long to happen. */
const AFTER_MS = 1000;
const IDLE_WINDOW_S = 10;
const OPEN_TIMEOUT_MS = 600_000;
const DELAY_RATIO_GOAL = 2;
const IDLE_RATIO_GOAL = 1.5;

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const stream = (page: Page) => page.evaluate.bind(page);

type Figures = { shownMs: number[]; taskMs: number[]; chars: number[]; idleTaskMs: number[]; idleChars: number[]; idleLongest: number; openMs: number };

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

async function charsSince(page: Page, since: number): Promise<number> {
  return stream(page)((from) => {
    const { writes } = (window as unknown as StreamWindow).kovaStream;
    return writes.filter((write) => write.at >= from).reduce((sum, write) => sum + write.chars, 0);
  }, since);
}

type Open = { chat: Chat; page: Page; cdp: CDPSession; figures: Figures; close(): Promise<void> };

/** A fresh context with the chat opened from the list, its first sync over. */
async function open(browser: Browser, relay: PhoneRelay, chat: Chat): Promise<Open> {
  const { context, page, openMs } = await openChatPage(browser, relay, chat, OPEN_TIMEOUT_MS);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  const figures: Figures = { shownMs: [], taskMs: [], chars: [], idleTaskMs: [], idleChars: [], idleLongest: 0, openMs };
  return { chat, page, cdp, figures, close: () => context.close() };
}

/** One streamed piece into the open chat, timed to its first frame on screen. */
async function delta(relay: DevRelay, { chat, page, cdp, figures }: Open, index: number): Promise<void> {
  const marker = `〔片段${index + 1}〕`;
  await armText(page, marker, 60_000);
  const tasksBefore = await taskSeconds(cdp);
  const start = Date.now();
  relay.addEvent(chat.id, "assistant.delta", { text: ` ${marker}` }, { turnId: "bench-stream", itemId: "bench-stream-reply" });
  const at = await textShownAt(page);
  await sleep(AFTER_MS);
  const tasksMs = ((await taskSeconds(cdp)) - tasksBefore) * 1000;
  const chars = await charsSince(page, start);
  // The first delta starts the streamed reply's row; the ones after it grow it, as a reply does.
  if (index < 0) return;
  figures.shownMs.push(at - start);
  figures.taskMs.push(tasksMs);
  figures.chars.push(chars);
}

/** Every open chat left alone for the same windows, each page's own main thread and writes counted. */
async function idle(opened: readonly Open[]): Promise<void> {
  const longBefore = await Promise.all(
    opened.map(({ page }) => stream(page)(() => (window as unknown as StreamWindow).kovaStream.longTasks.length)),
  );
  for (let window_ = 0; window_ < Math.max(1, Math.round(IDLE_S / IDLE_WINDOW_S)); window_ += 1) {
    const tasksBefore = await Promise.all(opened.map(({ cdp }) => taskSeconds(cdp)));
    const start = Date.now();
    await sleep(IDLE_WINDOW_S * 1000);
    const perMinute = 60 / ((Date.now() - start) / 1000);
    for (const [index, { cdp, page, figures }] of opened.entries()) {
      figures.idleTaskMs.push(((await taskSeconds(cdp)) - (tasksBefore[index] ?? 0)) * 1000 * perMinute);
      figures.idleChars.push((await charsSince(page, start)) * perMinute);
    }
  }
  for (const [index, { page, figures }] of opened.entries()) {
    figures.idleLongest = await stream(page)(
      (from) => Math.max(0, ...(window as unknown as StreamWindow).kovaStream.longTasks.slice(from)),
      longBefore[index] ?? 0,
    );
  }
}

const millions = (values: readonly number[]) => spreadText(values.map((value) => value / 1e6), 2);

async function main(): Promise<void> {
  const phone = await startPhoneRelay({ dispatchMs: 5 });
  const { server, token, link } = phone;
  let browser: Browser | undefined;
  try {
    const chats: Chat[] = [];
    for (const size of SIZES) chats.push(await createChat(server.url, token, size, `流式会话（${size} 条事件）`));
    await untilCreated(server.relay);
    for (const chat of chats) fillLog(server.relay, chat);

    browser = await launchBrowser();
    // Every chat stays open in its own context, and the deltas go round them in turn, so that a
    // change in the machine's load meets every size alike.
    const opened: Open[] = [];
    for (const chat of chats) opened.push(await open(browser, phone, chat));
    await sleep(3000);
    for (let index = -1; index < DELTAS; index += 1) {
      for (const chat of opened) {
        await delta(server.relay, chat, index);
        await sleep(DELTA_GAP_MS / opened.length);
      }
    }
    await idle(opened);
    const results = new Map<Chat, Figures>(opened.map(({ chat, figures }) => [chat, figures]));
    for (const chat of opened) await chat.close();

    console.log(
      `Streamed deltas into open chats in headless chromium (390×844 at 2×) over ${describeLink(link)}, ${DELTAS} deltas per size, going round the sizes, each chat's ${DELTA_GAP_MS} ms apart; then ${IDLE_S} s idle; min / median / max.`,
    );
    const table: Record<string, Record<string, string>> = {};
    for (const chat of chats) {
      const f = results.get(chat);
      if (!f) continue;
      table[`${chat.events} events`] = {
        "fresh open (ms)": f.openMs.toFixed(0),
        "delta → screen (ms)": spreadText(f.shownMs),
        "delta main thread (ms)": spreadText(f.taskMs),
        "chars written per delta (M)": millions(f.chars),
        "idle chars written per min (M)": millions(f.idleChars),
        "idle main thread per min (ms)": spreadText(f.idleTaskMs),
        "idle longest task (ms)": f.idleLongest.toFixed(0),
      };
    }
    console.table(table);

    const bySize = (size: number) => results.get(chats.find((chat) => chat.events === size) as Chat);
    const ratio = (a: number[] | undefined, b: number[] | undefined) => (a && b ? spread(a).median / spread(b).median : NaN);
    const verdicts: string[] = [];
    const [big, small, tiny] = [bySize(100_000), bySize(1000), bySize(50)];
    if (big && small) {
      const shownRatio = ratio(big.shownMs, small.shownMs);
      const taskRatio = ratio(big.taskMs, small.taskMs);
      verdicts.push(`delta → screen 100 000 / 1 000: ${shownRatio.toFixed(2)}× (goal ≤ ${DELAY_RATIO_GOAL}×)`);
      verdicts.push(`delta main thread 100 000 / 1 000: ${taskRatio.toFixed(2)}× (goal ≤ ${DELAY_RATIO_GOAL}×)`);
    }
    if (big && tiny) {
      verdicts.push(`idle main thread 100 000 / 50: ${ratio(big.idleTaskMs, tiny.idleTaskMs).toFixed(2)}× (goal ≤ ${IDLE_RATIO_GOAL}×)`);
    }
    for (const line of verdicts) console.log(line);
  } finally {
    await browser?.close();
    await phone.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
