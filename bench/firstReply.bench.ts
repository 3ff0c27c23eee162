// How long a sent message waits for the first words of its answer, against what the link and the
// relay cost by themselves. In the web build, a message is typed into a fresh chat and the send
// button pressed; the clock runs from the press (pointerdown) to the first frame with the reply's
// first text in the page. Beside it, on the same link: a bare request from the same page (GET
// /v1/hosts with the token, uncached), the link's own round trip; and, on loopback in this
// process, the relay's own time for the same exchange: POST /v1/commands with a message.send, to
// the live "event" frame of the reply's first delta on a socket following the conversation.
//
// The goal: press-to-text is at most one round trip more than the relay's own round trip (the bare
// request). The phone cannot see the text sooner than one round trip (the command goes up half of it,
// the first delta comes down the other half on the live socket that is already open) plus the
// relay's own time, so the goal leaves no room for a second request on the way (which would cost a
// whole round trip more), while the app's own work (saving the command as pending, drawing a frame)
// has to fit in what is left. The figure beyond that floor is reported too.
//
// The simulated agent runs unpaced (no dispatch wait, no pause before its first step), so that the
// figure measures the path and not the agent's pacing.
//
// Run: npx tsx bench/firstReply.bench.ts
// KOVA_BENCH_LINK=phone puts the shaped phone link (bench/shapedLink.ts) between the browser and the relay.
// KOVA_BENCH_SENDS=n the sends; KOVA_BENCH_WEB_DIR=path measures another web build.

import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";

import { introText, streamPieces } from "../host/simulated/agentScript";
import { DEFAULT_HOST } from "../devrelay/DevRelay";
import { launchBrowser } from "../e2e/browser";
import { labelled, taskEnded, visible } from "../e2e/harness";
import { type Chat, createChat, fillLog, postCommand, spread, spreadText, untilCreated } from "./benchChats";
import { armText, openChatPage, type PhoneRelay, startPhoneRelay, textShownAt } from "./browserChatSetup";
import { describeLink } from "./shapedLink";

const SENDS = Number(process.env.KOVA_BENCH_SENDS ?? 9);
/** Bare requests before each send. */
const ROUND_TRIPS_PER_SEND = 3;
/** Events in each chat before its message: a short conversation. */
const CHAT_EVENTS = 50;
const TIMEOUT_MS = 60_000;
/** After a chat opens: its first sync and the follow of the live socket are over. */
const SETTLE_MS = 1500;
const GOAL_ROUND_TRIPS = 1;

/** The bench's chats are in the "kova" project; the agent names a project it does not know by its id. */
const PROJECT_NAME = DEFAULT_HOST.projects.find((project) => project.id === "kova")?.name ?? "kova";
/** The first piece of the simulated agent's first reply to a question (the composer's default mode). */
const REPLY_START = streamPieces(introText(PROJECT_NAME, "read"))[0] ?? "";
/** Free of every word that steers the simulated agent: its turn is the plain one. */
const messageText = (index: number) => `第 ${index + 1} 条消息：看看当前状态`;

/** The press on the send button: on the wall clock (as the probe's frame times) and on the page's own. */
type PressWindow = Window & { kovaPressed?: { at: number; stamp: number } };

/** One send: to the reply's first text in a frame, and how much of it passed before the command's request left. */
type SendTimes = { shownMs: number; requestMs: number };

const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

/** Milliseconds of `count` bare requests from the page through its link, one after another. */
function bareRoundTrips(page: Page, token: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ([bearer, times]) => {
      const taken: number[] = [];
      for (let index = 0; index < times; index += 1) {
        const start = performance.now();
        const reply = await fetch("/v1/hosts", { headers: { Authorization: `Bearer ${bearer}` }, cache: "no-store" });
        await reply.arrayBuffer();
        taken.push(performance.now() - start);
      }
      return taken;
    },
    [token, count] as const,
  );
}

/** Opens the chat from the list of the page that shows another one, and waits for its last message. */
async function switchTo(page: Page, chat: Chat): Promise<void> {
  await (await visible(labelled(page, "返回"))).click();
  const row = await visible(page.getByTestId(`conversation-${chat.id}`));
  await armText(page, chat.lastText, TIMEOUT_MS);
  await row.click();
  if (!Number.isFinite(await textShownAt(page))) throw new Error(`${chat.id} did not open`);
}

/** Sends a message from the open chat and times it from pressing send. */
async function sendAndTime(page: Page, index: number): Promise<SendTimes> {
  await page.getByTestId("message-input").fill(messageText(index));
  await armText(page, REPLY_START, TIMEOUT_MS);
  await page.evaluate(() => {
    const pressed = window as PressWindow;
    delete pressed.kovaPressed;
    const note = (event: Event) => (pressed.kovaPressed = { at: Date.now(), stamp: event.timeStamp });
    document.addEventListener("pointerdown", note, { capture: true, once: true });
  });
  await page.getByTestId("send-message").click();
  const shownAt = await textShownAt(page);
  return page.evaluate((shown) => {
    const pressed = (window as PressWindow).kovaPressed;
    if (pressed === undefined) return { shownMs: Number.NaN, requestMs: Number.NaN };
    // The command's request as the page's resource timing has it: when it started, after the press.
    const request = performance
      .getEntriesByType("resource")
      .filter((entry) => entry.name.endsWith("/v1/commands") && entry.startTime >= pressed.stamp)[0];
    return { shownMs: shown - pressed.at, requestMs: request === undefined ? Number.NaN : request.startTime - pressed.stamp };
  }, shownAt);
}

/** A live socket of the relay's, signed in and following the conversation. */
async function followLive(url: string, token: string, conversationId: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/v1/live`);
  await new Promise<void>((opened, failed) => socket.once("open", opened).once("error", failed));
  const authenticated = new Promise<void>((done) => {
    const read = (data: Buffer) => {
      if ((JSON.parse(data.toString()) as { type?: string }).type !== "authenticated") return;
      socket.off("message", read);
      done();
    };
    socket.on("message", read);
  });
  socket.send(JSON.stringify({ type: "auth", role: "mobile", token }));
  await authenticated;
  socket.send(JSON.stringify({ type: "follow", conversationId }));
  // The relay reads a socket's frames in order: once the ping is answered, the follow has been taken.
  await new Promise<void>((done) => {
    socket.once("pong", () => done());
    socket.ping();
  });
  return socket;
}

/** The relay's own time for the exchange, on loopback: the message posted to its first delta's live frame. */
async function relayExchange(relay: PhoneRelay, chat: Chat, index: number): Promise<number> {
  const { url } = relay.server;
  const socket = await followLive(url, relay.token, chat.id);
  try {
    const firstDelta = new Promise<number>((done) => {
      socket.on("message", (data: Buffer) => {
        const frame = JSON.parse(data.toString()) as { type?: string; event?: { type?: string } };
        if (frame.type === "event" && frame.event?.type === "assistant.delta") done(performance.now());
      });
    });
    const start = performance.now();
    await postCommand(url, relay.token, "message.send", chat.id, { text: messageText(index), mode: "read" });
    return (await firstDelta) - start;
  } finally {
    socket.close();
  }
}

async function makeChats(relay: PhoneRelay, count: number, title: string, events: number): Promise<Chat[]> {
  const chats: Chat[] = [];
  for (let index = 0; index < count; index += 1) {
    chats.push(await createChat(relay.server.url, relay.token, events, `${title} ${index + 1}`));
  }
  return chats;
}

async function main(): Promise<void> {
  const sends = Number.isInteger(SENDS) && SENDS > 0 ? SENDS : 9;
  const relay = await startPhoneRelay({ agentDelayMs: 0, dispatchMs: 0 });
  const { server, token, link } = relay;
  let browser: Browser | undefined;
  try {
    // A fresh chat for each send, so that the reply's first text is new to the page each time.
    const chats = await makeChats(relay, sends, "首条回复", CHAT_EVENTS);
    const bare = await makeChats(relay, sends, "中继自身", 0);
    await untilCreated(server.relay);
    for (const chat of chats) fillLog(server.relay, chat);

    browser = await launchBrowser();
    const first = chats[0] as Chat;
    const { context, page } = await openChatPage(browser, relay, first, TIMEOUT_MS);
    const sendMs: number[] = [];
    const requestMs: number[] = [];
    const roundTripMs: number[] = [];
    const relayMs: number[] = [];
    try {
      for (const [index, chat] of chats.entries()) {
        if (chat !== first) await switchTo(page, chat);
        await sleep(SETTLE_MS);
        roundTripMs.push(...(await bareRoundTrips(page, token, ROUND_TRIPS_PER_SEND)));
        const times = await sendAndTime(page, index);
        sendMs.push(times.shownMs);
        requestMs.push(times.requestMs);
        await taskEnded(server.relay, chat.id, "idle");
        // The relay's own exchange, in the same round, so that the machine's load meets both alike.
        const own = bare[index] as Chat;
        relayMs.push(await relayExchange(relay, own, index));
        await taskEnded(server.relay, own.id, "idle");
      }
    } finally {
      await context.close();
    }

    const rtt = spread(roundTripMs).median;
    const sendMedian = spread(sendMs).median;
    const relayMedian = spread(relayMs).median;
    const beyond = sendMedian - relayMedian;
    const inRoundTrips = (ms: number) => `${(ms / rtt).toFixed(2)} round trips`;
    console.log(
      `First reply text after pressing send, in headless chromium (390×844 at 2×) over ${describeLink(link)}, ` +
        `the simulated agent unpaced; ${sends} sends, each into a fresh chat of ${CHAT_EVENTS} events; min / median / max.`,
    );
    console.table({
      "send → first reply text on screen (ms)": { "min / median / max": spreadText(sendMs, 1) },
      "of it: send → the command's request leaves the page (ms)": { "min / median / max": spreadText(requestMs, 1) },
      "bare round trip: GET /v1/hosts from the page (ms)": { "min / median / max": spreadText(roundTripMs, 1) },
      "relay's own exchange on loopback: POST → first delta frame (ms)": { "min / median / max": spreadText(relayMs, 1) },
    });
    console.log(`send → first text: ${sendMedian.toFixed(1)} ms median = ${inRoundTrips(sendMedian)} of ${rtt.toFixed(1)} ms.`);
    const overBare = sendMedian - rtt;
    console.log(
      `send → first text beyond the bare round trip (medians): ${overBare.toFixed(1)} ms = ${inRoundTrips(overBare)} more ` +
        `(goal ≤ ${GOAL_ROUND_TRIPS} round trip more: ${overBare <= GOAL_ROUND_TRIPS * rtt ? "met" : "MISSED"}).`,
    );
    console.log(
      `Beyond the floor (one round trip and the relay's own exchange, ${relayMedian.toFixed(1)} ms): ${(beyond - rtt).toFixed(1)} ms, the app's own work and any further request.`,
    );
    if (link === undefined) console.log("On loopback a round trip is next to nothing: the goal is meant for the shaped link (KOVA_BENCH_LINK=phone).");
  } finally {
    await browser?.close();
    await relay.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
