// Reading a long chat back in the browser: a chat of 100 000 messages is opened fresh (the relay's
// newest page), then the user turns the wheel up, a few hundred pixels at a time, through a number
// of older pages. For each older page: the time from its request reaching the relay to its newest
// row being in the page, in round trips of the link; and every frame's time while scrolling.
// The web build is served by the development relay on a free loopback port.
//
// Run: npx tsx bench/historyBrowser.bench.ts
// KOVA_BENCH_LINK=phone puts a shaped phone link (bench/shapedLink.ts) between the browser and the relay;
// KOVA_BENCH_PAGES=n the older pages read; KOVA_BENCH_LONG=n the chat's messages.
import { randomBytes, randomUUID } from "node:crypto";

import type { Browser } from "playwright-core";

import { DEFAULT_HOST } from "../devrelay/DevRelay";
import { startDevRelay } from "../devrelay/server";
import { launchBrowser } from "../e2e/browser";
import { ensureWebBuild, fillSettings, visible } from "../e2e/harness";
import { spreadText } from "./benchChats";
import { benchLink, describeLink, type ShapedLink, startShapedLink } from "./shapedLink";

const LONG = Number(process.env.KOVA_BENCH_LONG ?? 100_000);
const PAGES = Number(process.env.KOVA_BENCH_PAGES ?? 20);
const WHEEL_PX = 400;
const FRAME_GOAL_MS = 50;

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));
const message = (n: number) => `历史消息 ${n}`;

async function main(): Promise<void> {
  const webDir = process.env.KOVA_BENCH_WEB_DIR ?? (await ensureWebBuild());
  const token = `bench-${randomBytes(9).toString("hex")}`;
  const server = await startDevRelay({ port: 0, host: "127.0.0.1", token, staticDir: webDir, relay: { dispatchMs: 5 } });
  const link = benchLink();
  let shaped: ShapedLink | undefined;
  let browser: Browser | undefined;
  try {
    const id = `history-${randomBytes(4).toString("hex")}`;
    await fetch(`${server.url}/v1/commands`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ version: 1, type: "conversation.create", requestId: randomUUID(), hostId: DEFAULT_HOST.id, conversationId: id, payload: { projectId: "kova", title: "长历史" } }),
    });
    while (server.relay.conversations().find((c) => c.id === id)?.status !== "idle") await sleep(10);
    // Message n is sequence n + offset: the creation's own events come first.
    const offset = server.relay.events(id).length;
    for (let n = 1; n <= LONG; n += 1) server.relay.addEvent(id, "user.message", { text: message(n) });
    shaped = link === undefined ? undefined : await startShapedLink(server.url, link);
    const phoneUrl = shaped?.url ?? server.url;

    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: "zh-CN" });
    // tsx keeps function names with a helper that the page lacks; functions handed to the page refer to it.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    const page = await context.newPage();
    await page.goto(phoneUrl);
    await fillSettings(page, phoneUrl, token);
    await (await visible(page.getByTestId(`conversation-${id}`), 30_000)).click();
    await visible(page.getByText(message(LONG), { exact: true }), 30_000);
    const list = await visible(page.getByTestId("chat-list"));
    await list.hover();
    await page.evaluate(() => {
      const deltas: number[] = [];
      (window as unknown as { kovaFrames: number[] }).kovaFrames = deltas;
      let last = performance.now();
      const tick = (now: number) => {
        deltas.push(now - last);
        last = now;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });

    const olderRequests = () => server.relay.received.filter((request) => request.path.startsWith(`/v1/conversations/${id}/events?before=`) && !request.path.endsWith("latest"));
    const shownMs: number[] = [];
    for (let read = 0; read < PAGES; read += 1) {
      const seen = olderRequests().length;
      // Up until the next older page is asked for.
      for (let turns = 0; olderRequests().length === seen; turns += 1) {
        if (turns > 2000) throw new Error("no older page was asked for");
        await page.mouse.wheel(0, -WHEEL_PX);
        for (let wait = 0; wait < 10 && olderRequests().length === seen; wait += 1) await sleep(5);
      }
      const asked = performance.now();
      const before = Number(/before=(\d+)/.exec(olderRequests()[seen]?.path ?? "")?.[1]);
      const newest = page.getByText(message(before - 1 - offset), { exact: true });
      const deadline = asked + 30_000;
      while ((await newest.count()) === 0) {
        if (performance.now() > deadline) throw new Error(`${message(before - 1 - offset)} not drawn within 30 s`);
        await sleep(2);
      }
      shownMs.push(performance.now() - asked);
    }
    const frames = await page.evaluate(() => (window as unknown as { kovaFrames: number[] }).kovaFrames.slice(1));
    const roundTrip = link?.roundTripMs;
    console.log(`Reading back ${PAGES} older pages of a chat of ${LONG} messages in headless chromium (390×844 at 2×) over ${describeLink(link)}.`);
    console.table({
      "older page: asked → its newest row in the page (ms, min / median / max)": { value: spreadText(shownMs) },
      ...(roundTrip === undefined ? {} : { "the same in round trips (min / median / max)": { value: spreadText(shownMs.map((ms) => ms / roundTrip), 2) } }),
      "frames while scrolling back": { value: String(frames.length) },
      [`frames over ${FRAME_GOAL_MS} ms`]: { value: String(frames.filter((ms) => ms > FRAME_GOAL_MS).length) },
      "longest frame (ms)": { value: Math.max(...frames).toFixed(0) },
    });
    await context.close();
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
