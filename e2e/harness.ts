// Shared set-up of the browser journeys: one web build per run, a fresh development relay and a fresh
// browser context (nothing stored) per journey, and the few waits that the journeys share.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { after, afterEach, before, type TestContext } from "node:test";

import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from "playwright-core";

import type { DevRelay } from "../devrelay/DevRelay";
import { type DevRelayServerOptions, startDevRelay } from "../devrelay/server";
import { buildWeb, webBuildIsFresh } from "../devrelay/start";
import { launchBrowser } from "./browser";

const ROOT = resolve(dirname(import.meta.filename), "..");
const OUTPUT_DIR = join(ROOT, "e2e/output");
const WEB_DIR = join(OUTPUT_DIR, "web");
const SCREENSHOT_DIR = join(OUTPUT_DIR, "screenshots");
const FAILURE_DIR = join(OUTPUT_DIR, "failures");
const REBUILT_MARK = join(OUTPUT_DIR, "web-built-by-run");

// The relay's port is chosen when each journey starts, so the build's default address cannot name it;
// the journeys type the relay's address into the settings, as a user does.
export const BUILD_RELAY_URL = "http://127.0.0.1:8787";

export type JourneyOptions = {
  /** Settings of the relay itself (seed, pacing); the agent runs fast unless told otherwise. */
  relay?: DevRelayServerOptions["relay"];
  context?: BrowserContextOptions;
};

/**
 * Builds the web app into e2e/output/web unless a build newer than the sources is there, or, with
 * KOVA_E2E_REBUILD=1, unless this run has built it already.
 */
export async function ensureWebBuild(): Promise<string> {
  // Each test file runs in its own process under the one test runner: its pid names the run.
  const run = String(process.ppid);
  const builtByRun = existsSync(REBUILT_MARK) && readFileSync(REBUILT_MARK, "utf8") === run;
  const forced = process.env.KOVA_E2E_REBUILD === "1" && !builtByRun;
  if (forced || !(await webBuildIsFresh(WEB_DIR, BUILD_RELAY_URL))) {
    await buildWeb(WEB_DIR, BUILD_RELAY_URL, { quiet: true });
    writeFileSync(REBUILT_MARK, run);
  }
  return WEB_DIR;
}

export type Journey = {
  page: Page;
  context: BrowserContext;
  relay: DevRelay;
  /** The relay's root address, which also serves the app. */
  url: string;
  token: string;
};

/**
 * Registers the hooks of a test file: the browser is launched once per file, and `journey()` gives a
 * fresh relay and a fresh browser context (nothing stored), both closed when the test ends.
 */
export function setUpJourneys(): { journey: (options?: JourneyOptions) => Promise<Journey> } {
  let browser: Browser | undefined;
  let webDir = "";
  let page: Page | undefined;
  const cleanups: (() => Promise<void>)[] = [];
  const closeJourney = async () => {
    page = undefined;
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
  };

  before(async () => {
    webDir = await ensureWebBuild();
    browser = await launchBrowser();
  });

  afterEach(async (context) => {
    // Typed for suites too, but an afterEach hook runs after tests only.
    const t = context as TestContext;
    if (page && !t.passed) await keepFailure(page, t);
    await closeJourney();
  });

  after(async () => {
    await closeJourney();
    await browser?.close();
  });

  return {
    journey: async (options = {}) => {
      if (!browser) throw new Error("the browser is not running");
      const token = `e2e-${randomBytes(9).toString("hex")}`;
      const started = await startDevRelay({
        port: 0,
        host: "127.0.0.1",
        token,
        staticDir: webDir,
        relay: { agentDelayMs: 5, dispatchMs: 20, lookupDelayMs: 20, ...options.relay },
      });
      cleanups.push(started.close);
      // A phone-sized window: the app is laid out for it.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        locale: "zh-CN",
        ...options.context,
      });
      cleanups.push(() => context.close());
      // Every wait of a journey is for a condition; none should need Playwright's 30 seconds.
      context.setDefaultTimeout(15_000);
      page = await context.newPage();
      return { page, context, relay: started.relay, url: started.url, token: started.token };
    },
  };
}

// What the page showed when a journey failed, for the one who reads the failure.
async function keepFailure(page: Page, t: TestContext): Promise<void> {
  const base = join(FAILURE_DIR, t.name.replace(/[^\p{L}\p{N}]+/gu, "-").slice(0, 60));
  mkdirSync(FAILURE_DIR, { recursive: true });
  await page.screenshot({ path: `${base}.png` }).catch(() => undefined);
  writeFileSync(`${base}.txt`, await page.locator("body").innerText().catch(() => "(the page is closed)"));
  t.diagnostic(`what the page showed: ${base}.png, ${base}.txt`);
}

/** Polls `check` until it gives a value other than undefined or false. */
export async function until<T>(
  what: string,
  check: () => T | undefined | false | Promise<T | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wake) => setTimeout(wake, 25));
  }
}

/** Waits until `locator` matches at least one visible element. */
export async function visible(locator: Locator, timeout = 10_000): Promise<Locator> {
  await locator.first().waitFor({ state: "visible", timeout });
  return locator.first();
}

/** Waits until nothing that `locator` matches is visible. */
export async function gone(locator: Locator, timeout = 10_000): Promise<void> {
  await locator.first().waitFor({ state: "hidden", timeout });
}

/** Text that a user reads, matched whole. */
export function text(page: Page | Locator, value: string): Locator {
  return page.getByText(value, { exact: true });
}

/** A control by its accessibility label (react-native-web renders it as aria-label). */
export function labelled(page: Page | Locator, label: string): Locator {
  return page.locator(`[aria-label="${label}"]`);
}

/** Opens the app on a first start and connects it to the journey's relay. */
export async function openAndConnect(journey: Journey): Promise<void> {
  const { page, url, token } = journey;
  await page.goto(url);
  await fillSettings(page, url, token);
  await visible(text(page, "Kova"));
}

/** Fills both fields of the settings and presses "保存". */
export async function fillSettings(page: Page, url: string, token: string): Promise<void> {
  await (await visible(page.getByTestId("relay-url"))).fill(url);
  await page.getByTestId("relay-token").fill(token);
  await page.getByRole("button", { name: "保存", exact: true }).click();
}

/** Saves a PNG of what the page shows under e2e/output/screenshots. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
}

/** A command as the relay received it in the body of POST /v1/commands. */
export type ReceivedCommand = {
  type: string;
  requestId: string;
  hostId: string;
  conversationId: string;
  payload: Record<string, unknown>;
};

/** Every command posted to the relay so far, resends included, in order. */
export function postedCommands(relay: DevRelay, type?: string): ReceivedCommand[] {
  return relay.received
    .filter((request) => request.method === "POST" && request.path === "/v1/commands")
    .map((request) => request.body as ReceivedCommand)
    .filter((command) => type === undefined || command.type === type);
}

/**
 * Waits for the relay to receive a command of `type`, and gives the newest one. One received before
 * the action counts too: for a later command of a type already sent, count with `postedCommands`.
 */
export function commandReceived(relay: DevRelay, type: string): Promise<ReceivedCommand> {
  return until(`a "${type}" command`, () => postedCommands(relay, type).at(-1));
}

/** Presses a button of the in-app alert titled `title`, and waits for that alert to close. */
export async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  const dialog = page.getByRole("alert").filter({ has: text(page, title) });
  await (await visible(dialog.getByRole("button", { name: button, exact: true }))).click();
  await gone(dialog);
}

/**
 * Creates a conversation in the project named `project` through the header's button and waits for
 * its chat; gives the new conversation's id.
 */
export async function newConversation(page: Page, relay: DevRelay, project: string): Promise<string> {
  const before = postedCommands(relay, "conversation.create").length;
  await page.getByTestId("new-chat").click();
  await answerAlert(page, "选择项目", project);
  const created = await until("the conversation.create command", () => postedCommands(relay, "conversation.create")[before]);
  await visible(text(page, "想做点什么？"));
  return created.conversationId;
}

/**
 * Types into the composer and presses its send button, whatever its label; the click waits until
 * the button is enabled (Playwright honours aria-disabled).
 */
export async function send(page: Page, message: string): Promise<void> {
  await page.getByTestId("message-input").fill(message);
  await page.getByTestId("send-message").click();
}

/**
 * Waits until the conversation holds its `count`-th task (a "user.message" event) and a turn that
 * followed it has ended in `status`. Unlike a wait on the conversation's status, this cannot be met
 * before the task has run: an idle conversation is idle before its task starts too.
 */
export async function taskEnded(relay: DevRelay, id: string, status: string, count = 1): Promise<void> {
  await until(`task ${count} of conversation ${id} to end ${status}`, () => {
    const events = relay.events(id);
    const tasks = events.flatMap((event, index) => (event.type === "user.message" ? [index] : []));
    if (tasks.length < count) return false;
    return events
      .slice(tasks[count - 1])
      .some((event) => event.type === "turn.state" && event.payload.status === status);
  });
}

/**
 * Waits until the relay reports the conversation in `status`. Only for a status that cannot hold
 * before the work waited for began; after a send, wait with `taskEnded`.
 */
export async function conversationStatus(relay: DevRelay, id: string, status: string): Promise<void> {
  await until(`conversation ${id} to be ${status}`, () => relay.conversations().find((c) => c.id === id)?.status === status);
}

/**
 * Records every text that the page's body shows from now on, so that a journey can tell afterwards
 * what passed by (a reply that streamed in, a status that came and went).
 */
export async function recordTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen = new Set<string>([document.body.innerText]);
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    new MutationObserver(() => seen.add(document.body.innerText)).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  return () => page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
}
