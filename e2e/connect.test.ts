import assert from "node:assert/strict";
import { test } from "node:test";
import type { Request } from "playwright-core";

import { BUILD_RELAY_URL, fillSettings, labelled, screenshot, setUpJourneys, text, visible } from "./harness";

const { journey } = setUpJourneys();

test("a first start connects once the right token is given and stays connected after a reload", async () => {
  const { page, relay, url, token } = await journey();
  await page.goto(url);

  // Nothing stored: the settings show, with the build's default address and no token.
  await visible(text(page, "设置"));
  assert.equal(await page.getByTestId("relay-url").inputValue(), BUILD_RELAY_URL);
  assert.equal(await page.getByTestId("relay-token").inputValue(), "");

  // The relay's own refusal reaches the error banner, and the settings stay.
  const refusal = await fetch(`${url}/v1/hosts`, { headers: { Authorization: "Bearer wrong-token" } });
  assert.equal(refusal.status, 401);
  const { error } = (await refusal.json()) as { error: string };
  // The relay keeps nothing of a request it refuses, so the page's own requests tell what it asked.
  const refusedAsks: string[] = [];
  const onRequest = (request: Request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith("/v1/")) refusedAsks.push(`${request.method()} ${pathname}`);
  };
  page.on("request", onRequest);
  await fillSettings(page, url, "wrong-token");
  await visible(text(page, error));
  await visible(labelled(page, "关闭提示"));
  page.off("request", onRequest);
  assert.deepEqual(refusedAsks, ["GET /v1/hosts"]);
  assert.deepEqual(relay.received, []);
  assert.equal(await page.getByTestId("relay-url").isVisible(), true);

  // The right token: the list opens, the banner goes, the Mac shows as online.
  await page.getByTestId("relay-token").fill(token);
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await visible(text(page, "Kova"));
  await visible(text(page, "新建一个会话"));
  assert.equal(await text(page, error).count(), 0);
  await visible(labelled(page, "Mac 在线"));
  const asked = relay.received.map(({ method, path }) => `${method} ${path}`);
  assert.ok(asked.includes("GET /v1/conversations"), `the list was fetched: ${asked.join(", ")}`);

  // The settings now show what the relay says of the Mac.
  await labelled(page, "设置").click();
  await visible(text(page, "在线"));
  await visible(text(page, "Kova、ZIB Web"));
  await visible(text(page, "权限"));
  await visible(text(page, "Full Access"));
  assert.equal(await page.getByTestId("relay-url").inputValue(), url);
  await screenshot(page, "settings");

  // A reload restores the saved connection: straight to the list, the fields filled again.
  await page.reload();
  await visible(text(page, "新建一个会话"));
  await visible(labelled(page, "Mac 在线"));
  await labelled(page, "设置").click();
  assert.equal(await page.getByTestId("relay-url").inputValue(), url);
  assert.equal(await page.getByTestId("relay-token").inputValue(), token);
});
