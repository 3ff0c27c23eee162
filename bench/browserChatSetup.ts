// What the browser benchmarks of an open chat share: the development relay serving the web build,
// with the shaped phone link in front of it when KOVA_BENCH_LINK=phone, and a page opened on one chat
// with the stream probe watching for texts to reach the screen.
import { randomBytes } from "node:crypto";

import type { Browser, BrowserContext, Page } from "playwright-core";

import { type DevRelayOptions, type DevRelayServer, startDevRelay } from "../devrelay/server";
import { ensureWebBuild, fillSettings, visible } from "../e2e/harness";
import type { Chat } from "./benchChats";
import { benchLink, type LinkShape, type ShapedLink, startShapedLink } from "./shapedLink";
import { installStreamProbe, type StreamWindow } from "./streamProbe";

export type PhoneRelay = {
  server: DevRelayServer;
  token: string;
  /** The link's shape, or undefined on plain loopback. */
  link: LinkShape | undefined;
  /** What the browser reaches: the page and the relay behind the link, one origin. */
  phoneUrl: string;
  close(): Promise<void>;
};

/** The development relay with the web build (KOVA_BENCH_WEB_DIR, or the one the browser journeys use). */
export async function startPhoneRelay(relay: DevRelayOptions): Promise<PhoneRelay> {
  const webDir = process.env.KOVA_BENCH_WEB_DIR ?? (await ensureWebBuild());
  const token = `bench-${randomBytes(9).toString("hex")}`;
  const server = await startDevRelay({ port: 0, host: "127.0.0.1", token, staticDir: webDir, relay });
  const link = benchLink();
  let shaped: ShapedLink | undefined;
  try {
    if (server.staticDir === undefined) throw new Error(`no web build in ${webDir}`);
    shaped = link === undefined ? undefined : await startShapedLink(server.url, link);
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    token,
    link,
    phoneUrl: shaped?.url ?? server.url,
    close: async () => {
      await shaped?.close();
      await server.close();
    },
  };
}

const probeOf = (page: Page) => page.evaluate.bind(page);

/** Starts watching the page for a text node holding `marker`. */
export async function armText(page: Page, marker: string, timeoutMs: number): Promise<void> {
  await probeOf(page)(([text, ms]) => (window as unknown as StreamWindow).kovaStream.arm(text, ms), [marker, timeoutMs] as const);
}

/** Date.now() at the first frame with the armed text in the page; Infinity when it did not come in time. */
export const textShownAt = (page: Page) => probeOf(page)(() => (window as unknown as StreamWindow).kovaStream.shown());

export type OpenChat = { context: BrowserContext; page: Page; openMs: number };

/** A fresh context (phone-sized, zh-CN) with the chat opened from the list and its last message on screen. */
export async function openChatPage(browser: Browser, relay: PhoneRelay, chat: Chat, timeoutMs: number): Promise<OpenChat> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: "zh-CN" });
  context.setDefaultTimeout(timeoutMs);
  // tsx keeps function names with a helper that the page lacks; functions handed to the page refer to it.
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await context.addInitScript(installStreamProbe);
  const page = await context.newPage();
  await page.goto(relay.phoneUrl);
  await fillSettings(page, relay.phoneUrl, relay.token);
  const row = await visible(page.getByTestId(`conversation-${chat.id}`));
  await armText(page, chat.lastText, timeoutMs);
  const pressed = Date.now();
  await row.click();
  const openMs = (await textShownAt(page)) - pressed;
  return { context, page, openMs };
}
