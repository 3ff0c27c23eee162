/*
 * Takes the text that the command line prints for pairing, gets the QR code's link or the web
 * address out of it, and follows that in a browser until the app is connected. Two tests pair with
 * the journey's development relay, the third with a personal relay on a temporary home. In each,
 * the network filter and the recorder are in place before the first navigation, so the checks at
 * the end cover every address the page asked for. The token must appear in none of them.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";

import type { Page } from "playwright-core";

import { pairingLines } from "../cli/pairingLines";
import { openPersonalHome } from "../cli/personalHome";
import { startPersonalRelay } from "../cli/personalRelay";
import { decodeTerminalQr } from "../cli/testing/decodeTerminalQr";
import { ensureWebBuild, type Journey, setUpJourneys, text, visible } from "./harness";

const { journey } = setUpJourneys();

const FILLED = "已填入配对链接中的服务地址和凭据，点“保存”连接";

/** Every address the page asked for and every line it logged, to show where the token went. */
function watch(page: Page): { urls: string[]; logs: string[] } {
  // The listeners go on adding to these arrays after the return, so a caller reads them once the
  // actions are done.
  const seen = { urls: [] as string[], logs: [] as string[] };
  page.on("request", (request) => seen.urls.push(request.url()));
  page.on("console", (message) => seen.logs.push(message.text()));
  return seen;
}

async function localOnly({ context }: Journey): Promise<void> {
  // Only the host name is compared, not the port, because each relay gets its port when it starts.
  // Requests to other hosts are aborted.
  await context.route("**/*", (route) => {
    const { hostname } = new URL(route.request().url());
    return hostname === "127.0.0.1" || hostname === "localhost" ? route.continue() : route.abort();
  });
}

/** What a terminal shows to pair (relay:token create phone --relay, npm run mac), read by the "camera". */
function scanPrintedCode(url: string, token: string): string {
  const printed = pairingLines({ relay: url, token }).join("\n");
  const link = decodeTerminalQr(printed);
  assert.ok(link, "the printed QR code decodes");
  return link;
}

/**
 * Expects the link to have been taken in already. The notice is waited for first because
 * `inputValue()` reads a field as it stands; the address field must by then hold the plain address
 * in place of the pasted link.
 */
async function expectConnectedAfterSave(page: Page, url: string, token: string): Promise<void> {
  await visible(text(page, FILLED));
  assert.equal(await page.getByTestId("relay-url").inputValue(), url);
  assert.equal(await page.getByTestId("relay-token").inputValue(), token);
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await visible(text(page, "新建一个会话"));
}

test("the printed QR code, scanned and pasted into the web build, fills address and token, and connects on save", async () => {
  const started = await journey();
  const { page, relay, url, token } = started;
  await localOnly(started);
  const seen = watch(page);
  const link = scanPrintedCode(url, token);
  assert.match(link, /^kova:\/\/pair#/);

  await page.goto(url);
  await visible(text(page, "设置"));
  // The whole link goes into the address field; the token field is left alone and has to be filled
  // by the app.
  await (await visible(page.getByTestId("relay-url"))).fill(link);
  await visible(text(page, FILLED));
  // A link only fills the fields: the relay is asked nothing before the user saves.
  assert.deepEqual(relay.received, []);
  // The app's own files come from the same address as the API, so the path tells the two apart.
  assert.equal(seen.urls.filter((address) => new URL(address).pathname.startsWith("/v1/")).length, 0);

  await expectConnectedAfterSave(page, url, token);
  assert.deepEqual(seen.urls.filter((address) => address.includes(token)), []);
  assert.deepEqual(seen.logs.filter((line) => line.includes(token)), []);
});

test("the relay's pairing page fills the settings from its fragment, then takes the token out of the address bar", async () => {
  const started = await journey();
  const { page, relay, url, token } = started;
  await localOnly(started);
  const seen = watch(page);
  // Picks the text after the label up to the next space. Lines without the label give undefined
  // and are passed over.
  const pageLink = pairingLines({ relay: url, token })
    .map((line) => /网页版：(\S+)/.exec(line)?.[1])
    .find((found) => found !== undefined);
  assert.equal(pageLink, `${url}/pair#v=1&token=${token}`);

  await page.goto(pageLink);
  await visible(text(page, FILLED));
  // Both the `/pair` path and the fragment have to be gone, not the token alone.
  assert.equal(page.url(), `${url}/`);
  assert.deepEqual(relay.received, []);

  await expectConnectedAfterSave(page, url, token);
  // The fragment never leaves the browser: no address asked for carries the token.
  assert.deepEqual(seen.urls.filter((address) => address.includes(token)), []);
  assert.deepEqual(seen.logs.filter((line) => line.includes(token)), []);
  // A reload opens the saved connection, not the link.
  await page.reload();
  await visible(text(page, "新建一个会话"));
  // Checked after the connected list shows, since `count()` does not wait; the notice would mean
  // that the link had been applied again.
  assert.equal(await text(page, FILLED).count(), 0);
});

test("the personal set-up's printed code connects a fresh web build to its relay, with no token typed", async (t) => {
  const started = await journey();
  await localOnly(started);
  const { page } = started;
  const folder = mkdtempSync(join(tmpdir(), "kova-mac-e2e-"));
  const home = openPersonalHome(join(folder, ".kova"));
  // Port 0 lets the system choose a free port, so the address is read from `relay.server.url`
  // afterwards. The page never visits the journey's own relay in this test.
  const relay = await startPersonalRelay(home, { port: 0, host: "127.0.0.1", webDir: await ensureWebBuild() });
  // The order matters: the server stops before the store of the home it was started with is
  // closed, and the folder that holds that home goes last.
  t.after(async () => {
    await relay.server.close();
    home.store.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const seen = watch(page);
  const link = decodeTerminalQr(relay.lines.join("\n"));
  assert.ok(link, "the printed QR code decodes");

  await page.goto(relay.server.url);
  await (await visible(page.getByTestId("relay-url"))).fill(link);
  await expectConnectedAfterSave(page, relay.server.url, home.phoneToken);
  // The token to look for here is the home's `phoneToken`, not the one that came with the journey.
  assert.deepEqual(seen.urls.filter((address) => address.includes(home.phoneToken)), []);
});
