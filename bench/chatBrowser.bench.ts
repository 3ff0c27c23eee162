// How the chat of a long conversation feels in the browser: the time from
// pressing its row in the list to its last message being on screen, fresh
// (nothing cached, every event pulled from the relay) and cached (the events
// read from IndexedDB, then a sync that brings nothing new), and the frame
// time while its list scrolls; each against the same page with a short
// conversation, in one run. The web build is served by the development relay
// on a free loopback port, as the browser journeys do.
//
// Run: npx tsx bench/chatBrowser.bench.ts
// KOVA_BENCH_LINK=phone puts a shaped phone link (bench/shapedLink.ts) between the browser and the relay.
// KOVA_BENCH_LONG=n the long chat's events;
// KOVA_BENCH_RUNS=n changes the number of runs, KOVA_BENCH_SCROLL_FRAMES=n the frames
// of each scroll; KOVA_BENCH_WEB_DIR=path measures an existing web build (of another
// checkout, say) instead of e2e/output/web.

import { randomBytes } from "node:crypto";

import type { Browser, BrowserContext, Page } from "playwright-core";

import { startDevRelay } from "../devrelay/server";
import { launchBrowser } from "../e2e/browser";
import { ensureWebBuild, fillSettings, labelled, visible } from "../e2e/harness";
import { type Chat, createChat, fillLog, spread, untilCreated } from "./benchChats";
import { type FrameSample, installProbe, type ProbeWindow } from "./pageProbe";
import { benchLink, describeLink, type ShapedLink, startShapedLink } from "./shapedLink";

const LONG = Number(process.env.KOVA_BENCH_LONG ?? 5000);
const SHORT = 50;
const RUNS = Number(process.env.KOVA_BENCH_RUNS ?? 5);
/**
 * Frames sampled per scroll measurement, and how far the list moves in each. Fifteen seconds of
 * steady scrolling: on a shared machine a few hundred frames make the late share a matter of luck.
 */
const SCROLL_FRAMES = Number(process.env.KOVA_BENCH_SCROLL_FRAMES ?? 900);
const SCROLL_STEP = 60;
/** Frames of the page left alone in each run: what this machine drops with nothing to draw. */
const IDLE_FRAMES = 300;

/** One 60 Hz interval; the page's clock counts in steps of 0.1 ms, so a 16.8 ms delta is still on time. */
const FRAME_BUDGET_MS = 16.7;
const CLOCK_STEP_MS = 0.1;
/** A delta this long missed at least one vsync: a frame shown twice, not the clock's jitter. */
const MISSED_FRAME_MS = 1.5 * FRAME_BUDGET_MS;
/**
 * Scrolling "holds 60 frames per second" when at most this share of its frames missed a vsync. Deltas
 * just over one interval are the clock's jitter: the page left alone shows some 3 % of them.
 */
const LATE_SHARE_GOAL = 0.02;
/** A long chat opens within these multiples of a short one's time. */
const OPEN_RATIO_GOAL = { fresh: 2, cached: 1.5 };


const shownMs = (value: number) => (Number.isFinite(value) ? value.toFixed(0) : "not shown in 30 s");
/** Min / median / max of the open times. */
const shownSpread = (values: readonly number[]) => {
  const { min, median: middle, max } = spread(values);
  return `${shownMs(min)} / ${shownMs(middle)} / ${shownMs(max)}`;
};


function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
  context.setDefaultTimeout(60_000);
  // tsx keeps function names with a helper that the page lacks; functions handed to the page refer to it.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript(installProbe);
  return context;
}

/** Presses the chat's row and gives the milliseconds from the press to its last message being on screen. */
async function openChat(page: Page, chat: Chat): Promise<number> {
  const row = await visible(page.getByTestId(`conversation-${chat.id}`));
  await page.evaluate((text) => (window as unknown as ProbeWindow).kovaProbe.armOpen(text), chat.lastText);
  await row.click();
  const shown = await page.evaluate(() => (window as unknown as ProbeWindow).kovaProbe.opened());
  // Lets the follow-to-end scroll come to rest before anything else is measured.
  await page.evaluate(() => (window as unknown as ProbeWindow).kovaProbe.settled());
  return shown;
}

async function backToList(page: Page, chat: Chat): Promise<void> {
  await (await visible(labelled(page, "返回"))).click();
  await visible(page.getByTestId(`conversation-${chat.id}`));
}

function scroll(page: Page, chat: Chat): Promise<FrameSample> {
  return page.evaluate(
    ([text, frames, step]) => (window as unknown as ProbeWindow).kovaProbe.scroll(text, frames, step),
    [chat.lastText, SCROLL_FRAMES, SCROLL_STEP] as const,
  );
}

type Figures = {
  fresh: number[];
  cached: number[];
  frames: number[];
  /** The late share of each run's scroll. */
  lateByRun: number[];
  longTasks: number;
  jumps: number;
  distance: number[];
};

const emptyFigures = (): Figures => ({ fresh: [], cached: [], frames: [], lateByRun: [], longTasks: 0, jumps: 0, distance: [] });

const isLate = (delta: number) => delta > FRAME_BUDGET_MS + CLOCK_STEP_MS;
const share = (deltas: readonly number[], late: (delta: number) => boolean) => deltas.filter(late).length / deltas.length;
const percent = (value: number) => `${(100 * value).toFixed(1)} %`;
const percentSpread = (values: readonly number[]) => {
  const { min, median: middle, max } = spread(values);
  return `${percent(min)} / ${percent(middle)} / ${percent(max)}`;
};

async function main(): Promise<void> {
  const runs = Number.isInteger(RUNS) && RUNS > 0 ? RUNS : 5;
  const webDir = process.env.KOVA_BENCH_WEB_DIR ?? (await ensureWebBuild());
  const token = `bench-${randomBytes(9).toString("hex")}`;
  const server = await startDevRelay({ port: 0, host: "127.0.0.1", token, staticDir: webDir, relay: { dispatchMs: 5 } });
  let browser: Browser | undefined;
  const link = benchLink();
  let shaped: ShapedLink | undefined;
  try {
    if (server.staticDir === undefined) throw new Error(`no web build in ${webDir}`);
    shaped = link === undefined ? undefined : await startShapedLink(server.url, link);
    // What the browser reaches: the page and the relay behind the link, one origin.
    const phoneUrl = shaped?.url ?? server.url;
    const long = await createChat(server.url, token, LONG, `长会话（${LONG} 条事件）`);
    const short = await createChat(server.url, token, SHORT, `短会话（${SHORT} 条事件）`);
    await untilCreated(server.relay);
    fillLog(server.relay, long);
    fillLog(server.relay, short);

    browser = await launchBrowser();
    const figures = new Map<Chat, Figures>([
      [long, emptyFigures()],
      [short, emptyFigures()],
    ]);
    const of = (chat: Chat) => figures.get(chat) ?? emptyFigures();
    const idleFrames: number[] = [];
    const idleLateByRun: number[] = [];

    for (let run = 0; run < runs; run += 1) {
      // Alternating which chat goes first, so that neither always meets a colder page.
      const order = run % 2 === 0 ? [long, short] : [short, long];
      const context = await newContext(browser);
      try {
        const page = await context.newPage();
        await page.goto(phoneUrl);
        await fillSettings(page, phoneUrl, token);
        for (const chat of order) {
          of(chat).fresh.push(await openChat(page, chat));
          await backToList(page, chat);
        }
        // A reload forgets what the page held; the app restores the last chat's selection from storage,
        // so the other chat is opened first and each press changes the selection and reads the cache.
        await page.reload();
        await visible(page.getByTestId(`conversation-${long.id}`));
        await page.evaluate(() => (window as unknown as ProbeWindow).kovaProbe.quiet(1500));
        for (const chat of order) {
          of(chat).cached.push(await openChat(page, chat));
          const sample = await scroll(page, chat);
          of(chat).frames.push(...sample.deltas);
          of(chat).lateByRun.push(share(sample.deltas, isLate));
          of(chat).longTasks += sample.longTasks;
          of(chat).jumps += sample.jumps;
          of(chat).distance.push(sample.distance);
          await backToList(page, chat);
        }
        const idle = await page.evaluate((frames) => (window as unknown as ProbeWindow).kovaProbe.idle(frames), IDLE_FRAMES);
        idleFrames.push(...idle.deltas);
        idleLateByRun.push(share(idle.deltas, isLate));
      } finally {
        await context.close();
      }
    }

    const lateShare = (chat: Chat) => share(of(chat).frames, isLate);
    const ratio = (key: "fresh" | "cached") => median(of(long)[key]) / median(of(short)[key]);
    const openMet = (key: "fresh" | "cached") => ratio(key) <= OPEN_RATIO_GOAL[key];
    // The long chat holds the goal; the short one and the idle page show what this machine does by itself.
    const missedShare = (chat: Chat) => share(of(chat).frames, (delta) => delta > MISSED_FRAME_MS);
    const scrollMet = missedShare(long) <= LATE_SHARE_GOAL;
    const verdict = (met: boolean) => (met ? "met" : "MISSED");

    const rows: Record<string, Record<string, string>> = {};
    const row = (label: string, value: (chat: Chat) => string, ratioText: string, goal: string) => {
      rows[label] = { [`${SHORT} events`]: value(short), [`${LONG} events`]: value(long), [`${LONG} / ${SHORT}`]: ratioText, goal };
    };
    for (const key of ["fresh", "cached"] as const) {
      const times = Number.isFinite(ratio(key)) ? `${ratio(key).toFixed(2)}×` : "–";
      row(`open, ${key} (ms, min / median / max)`, (chat) => shownSpread(of(chat)[key]), times, `≤ ${OPEN_RATIO_GOAL[key]}× ${verdict(openMet(key))}`);
    }
    row("scroll frame, median (ms)", (chat) => median(of(chat).frames).toFixed(1), "", "");
    row("scroll frame, p95 (ms)", (chat) => percentile(of(chat).frames, 0.95).toFixed(1), "", "");
    row(`frames over ${FRAME_BUDGET_MS} ms, pooled`, (chat) => percent(lateShare(chat)), "", "");
    row(`frames over ${FRAME_BUDGET_MS} ms, by run (min / median / max)`, (chat) => percentSpread(of(chat).lateByRun), "", "");
    row(`frames over ${MISSED_FRAME_MS.toFixed(1)} ms (a vsync missed)`, (chat) => percent(missedShare(chat)), "", `≤ ${100 * LATE_SHARE_GOAL} % ${verdict(scrollMet)}`);
    row("long tasks while scrolling", (chat) => String(of(chat).longTasks), "", "");

    console.log(
      `Chat of ${LONG} vs ${SHORT} events in headless chromium (software rendering, no GPU; no CPU throttling), 390×844 at 2×, over ${describeLink(link)}; median of ${runs} runs.`,
    );
    console.log(
      "Open: from pressing the row to the first frame with the last message inside the list's visible area. " +
        "Fresh: a new browser context, every event pulled from the relay. " +
        "Cached: the same context after a reload, IndexedDB holding the events, the sync bringing nothing new.",
    );
    console.log(
      `Scroll: after the cached open, the list moved ${SCROLL_STEP} px per frame for ${SCROLL_FRAMES} frames (turning at either end; ` +
        `${median(of(long).distance).toFixed(0)} and ${median(of(short).distance).toFixed(0)} px in all), rAF deltas pooled over the runs; ` +
        `the idle page (${IDLE_FRAMES} frames a run): ${median(idleFrames).toFixed(1)} ms median, ${percentile(idleFrames, 0.95).toFixed(1)} ms p95, ` +
        `${percent(share(idleFrames, isLate))} over ${FRAME_BUDGET_MS} ms (by run ${percentSpread(idleLateByRun)}), ` +
        `${percent(share(idleFrames, (d) => d > MISSED_FRAME_MS))} over ${MISSED_FRAME_MS.toFixed(1)} ms.`,
    );
    console.table(rows);
    const jumps = of(long).jumps + of(short).jumps;
    if (jumps > 0) console.log(`While being scrolled the list was pulled elsewhere ${jumps} times (e.g. back to its end).`);
    const missed = [
      ...(openMet("fresh") ? [] : ["fresh open"]),
      ...(openMet("cached") ? [] : ["cached open"]),
      ...(scrollMet ? [] : ["60 frames per second while scrolling"]),
    ];
    console.log(missed.length === 0 ? "Every goal met." : `Goals missed: ${missed.join(", ")}.`);
  } finally {
    await browser?.close();
    await shaped?.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
