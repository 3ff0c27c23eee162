import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";

import type { Browser, BrowserContext, Page } from "playwright-core";

import { DESKTOP_WIDTH, viewportScript } from "../workspace/viewportScript";
import { ZIB_ORIGIN } from "../workspace/zibOrigin";
import { launchBrowser } from "./browser";

const CLOCK_START = Date.UTC(2026, 0, 1);
const OTHER_ORIGIN = "https://other.example";
const TAIL = "minimum-scale=0.15, maximum-scale=3, user-scalable=yes, interactive-widget=resizes-content";

const EDITOR_PAGE = `<!doctype html><html><head><title>zib</title>
<style>#shell.monaco-editor-shell { position: relative; top: 30px; z-index: 1; width: 200px; height: 50px; }</style></head>
<body>
  <div class="monaco-editor-shell" id="shell"><div class="inner"><textarea id="code"></textarea></div></div>
  <input id="outside">
</body></html>`;

const PLAIN_PAGE = `<!doctype html><html><head><title>zib</title></head><body><p>workspace</p></body></html>`;

// Installed before any page script: a stand-in for the web view's message channel, and
// a record of the listeners that pages add, so that a second listener would show.
const STAND_IN = `
  window.__posted = [];
  window.ReactNativeWebView = { postMessage: function (text) { window.__posted.push(text); } };
  window.__listeners = [];
  var add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type) {
    var target = this === window ? "window" : this === window.visualViewport ? "visualViewport" : "other";
    window.__listeners.push(target + ":" + type);
    return add.apply(this, arguments);
  };
`;

type PageGlobals = {
  __posted: string[];
  __listeners: string[];
  __kovaZIB?: { scale: number; keyboard: boolean; editor: Element | null; apply(): void; report(): void };
};

let browser: Browser;

before(async () => {
  browser = await launchBrowser();
});

after(async () => {
  await browser.close();
});

/** A phone-sized page whose requests to the workspace and to one other origin are served `html`. */
async function phonePage(html: string, options: { initScript?: string } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.route(
    (url) => url.origin === ZIB_ORIGIN || url.origin === OTHER_ORIGIN,
    (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
  const page = await context.newPage();
  // Page timers stand still unless a test moves them on.
  await page.clock.install({ time: CLOCK_START });
  await page.clock.pauseAt(CLOCK_START + 1000);
  await page.addInitScript(STAND_IN);
  if (options.initScript) await page.addInitScript(options.initScript);
  return { context, page };
}

async function withPage(
  html: string,
  address: string,
  body: (page: Page) => Promise<void>,
  options: { initScript?: string } = {},
): Promise<void> {
  const { context, page } = await phonePage(html, options);
  try {
    await page.goto(address);
    await body(page);
  } finally {
    await context.close();
  }
}

const run = (page: Page, scale: number, keyboard: boolean): Promise<unknown> =>
  page.evaluate(viewportScript(scale, keyboard));

const metaContents = (page: Page): Promise<string[]> =>
  page.$$eval('meta[name="viewport"]', (metas) => metas.map((meta) => meta.getAttribute("content") ?? ""));

const posted = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as PageGlobals).__posted);

const listeners = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as PageGlobals).__listeners.filter((entry) => entry === "window:hashchange" || entry.startsWith("visualViewport:")),
  );

const editorIds = (page: Page): Promise<string[]> =>
  page.$$eval(".kova-zib-input-editor", (elements) => elements.map((element) => element.id));

describe("viewport meta", () => {
  const cases = [
    { name: "desktop page, keyboard hidden", hash: "#/app/doc", scale: 0.28125, keyboard: false, content: `width=1280, initial-scale=0.28125, ${TAIL}` },
    {
      name: "desktop page, keyboard shown",
      hash: "#/app/doc",
      scale: 0.28125,
      keyboard: true,
      content: `width=1280, initial-scale=0.28125, ${TAIL.replace("maximum-scale=3", "maximum-scale=0.28125")}`,
    },
    { name: "desktop page, zoomed in", hash: "#/app/doc?id=5", scale: 1.2, keyboard: false, content: `width=1280, initial-scale=1.2, ${TAIL}` },
    { name: "login page ignores the scale", hash: "#/login", scale: 0.5, keyboard: false, content: `width=device-width, initial-scale=1, ${TAIL}` },
    {
      name: "login page, keyboard shown",
      hash: "#/login",
      scale: 0.5,
      keyboard: true,
      content: `width=device-width, initial-scale=1, ${TAIL.replace("maximum-scale=3", "maximum-scale=1")}`,
    },
    { name: "home page without fragment", hash: "", scale: 2, keyboard: false, content: `width=device-width, initial-scale=1, ${TAIL}` },
  ];

  for (const { name, hash, scale, keyboard, content } of cases) {
    test(name, () =>
      withPage(PLAIN_PAGE, `${ZIB_ORIGIN}/${hash}`, async (page) => {
        assert.equal(await run(page, scale, keyboard), true);
        assert.deepEqual(await metaContents(page), [content]);
      }),
    );
  }

  test("the page's own viewport meta is rewritten, not duplicated", () =>
    withPage(
      PLAIN_PAGE.replace("<title>", '<meta name="viewport" content="width=device-width"><title>'),
      `${ZIB_ORIGIN}/#/app/doc`,
      async (page) => {
        await run(page, 0.5, false);
        assert.deepEqual(await metaContents(page), [`width=1280, initial-scale=0.5, ${TAIL}`]);
      },
    ));

  test("a phone lays a desktop page out 1280 wide at the injected scale", () =>
    withPage(PLAIN_PAGE, `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      await run(page, 360 / DESKTOP_WIDTH, false);
      await page.waitForFunction(() => window.innerWidth === 1280);
      assert.equal(await page.evaluate(() => window.visualViewport?.scale), 0.28125);
    }));

  test("a fragment change switches between desktop and device width without a new run", () =>
    withPage(PLAIN_PAGE, `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      await run(page, 0.4, false);
      await page.evaluate(() => {
        window.location.hash = "#/login";
      });
      await page.waitForFunction(() => document.querySelector('meta[name="viewport"]')?.getAttribute("content")?.startsWith("width=device-width"));
      assert.deepEqual(await metaContents(page), [`width=device-width, initial-scale=1, ${TAIL}`]);
      await page.evaluate(() => {
        window.location.hash = "#/app/other";
      });
      await page.waitForFunction(() => document.querySelector('meta[name="viewport"]')?.getAttribute("content")?.startsWith("width=1280"));
      assert.deepEqual(await metaContents(page), [`width=1280, initial-scale=0.4, ${TAIL}`]);
    }));
});

describe("repeated runs", () => {
  test("a second run reuses the state: one style element, one listener each, new scale and keyboard", () =>
    withPage(PLAIN_PAGE, `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      await run(page, 0.3, false);
      const firstState = await page.evaluateHandle(() => (window as unknown as PageGlobals).__kovaZIB);
      await run(page, 0.6, true);

      assert.equal(await page.evaluate((state) => state === (window as unknown as PageGlobals).__kovaZIB, firstState), true);
      assert.deepEqual(
        await page.evaluate(() => {
          const state = (window as unknown as PageGlobals).__kovaZIB;
          return { scale: state?.scale, keyboard: state?.keyboard };
        }),
        { scale: 0.6, keyboard: true },
      );
      assert.equal(await page.locator("#kova-zib-input-style").count(), 1);
      assert.deepEqual((await listeners(page)).sort(), ["visualViewport:resize", "window:hashchange"]);
      assert.deepEqual(await metaContents(page), [`width=1280, initial-scale=0.6, ${TAIL.replace("maximum-scale=3", "maximum-scale=0.6")}`]);

      // One listener each: one fragment change applies once, one resize reports once.
      const calls = await page.evaluate(() => {
        const state = (window as unknown as PageGlobals).__kovaZIB;
        const globals = window as unknown as PageGlobals;
        if (!state) return undefined;
        let applied = 0;
        const apply = state.apply;
        state.apply = () => {
          applied += 1;
          apply();
        };
        window.dispatchEvent(new HashChangeEvent("hashchange"));
        const before = globals.__posted.length;
        window.visualViewport?.dispatchEvent(new Event("resize"));
        return { applied, reported: globals.__posted.length - before };
      });
      assert.deepEqual(calls, { applied: 1, reported: 1 });
    }));

  test("a new document starts without the state", () =>
    withPage(PLAIN_PAGE, `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      await run(page, 0.3, false);
      await page.reload();
      assert.equal(await page.evaluate(() => (window as unknown as PageGlobals).__kovaZIB), undefined);
      await run(page, 0.3, false);
      assert.equal(await page.locator("#kova-zib-input-style").count(), 1);
    }));
});

describe("editor while typing", () => {
  test("the focused editor shell covers the viewport while the keyboard shows, and only then", () =>
    withPage(EDITOR_PAGE, `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      await page.focus("#code");
      await run(page, 0.3, false);
      assert.deepEqual(await editorIds(page), []);

      await run(page, 0.3, true);
      assert.deepEqual(await editorIds(page), ["shell"]);
      // The page's own rule is more specific: only important declarations win over it.
      const style = await page.$eval("#shell", (shell) => {
        const computed = getComputedStyle(shell);
        const probe = document.body.appendChild(document.createElement("div"));
        probe.style.cssText = "position: fixed; width: 100vw; height: 100vh";
        const viewport = getComputedStyle(probe);
        const coversViewport = computed.width === viewport.width && computed.height === viewport.height;
        probe.remove();
        return {
          position: computed.position,
          edges: [computed.top, computed.right, computed.bottom, computed.left],
          zIndex: computed.zIndex,
          coversViewport,
        };
      });
      assert.deepEqual(style, { position: "fixed", edges: ["0px", "0px", "0px", "0px"], zIndex: "2147483640", coversViewport: true });

      await page.focus("#outside");
      await run(page, 0.3, true);
      assert.deepEqual(await editorIds(page), []);

      await page.focus("#code");
      await run(page, 0.3, true);
      await run(page, 0.3, false);
      assert.deepEqual(await editorIds(page), []);
    }));

  test("the focused element may itself be the editor shell", () =>
    withPage(EDITOR_PAGE.replace('id="shell"', 'id="shell" tabindex="0"'), `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      await page.focus("#shell");
      await run(page, 0.3, true);
      assert.deepEqual(await editorIds(page), ["shell"]);
    }));

  test("no editor class on a page that is not a desktop page", () =>
    withPage(EDITOR_PAGE, `${ZIB_ORIGIN}/#/login`, async (page) => {
      await page.focus("#code");
      await run(page, 0.3, true);
      assert.deepEqual(await editorIds(page), []);
    }));

  test("leaving the desktop page by fragment takes the class away", () =>
    withPage(EDITOR_PAGE, `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      await page.focus("#code");
      await run(page, 0.3, true);
      // Present first, or the wait below would hold before the fragment changed.
      assert.deepEqual(await editorIds(page), ["shell"]);
      await page.evaluate(() => {
        window.location.hash = "#/login";
      });
      await page.waitForFunction(() => document.querySelector(".kova-zib-input-editor") === null);
    }));
});

describe("pages the script leaves alone", () => {
  const untouched = async (page: Page) => {
    assert.equal(await run(page, 0.3, true), true);
    await page.clock.runFor(1000);
    assert.deepEqual(
      await page.evaluate(() => ({
        state: "__kovaZIB" in window,
        style: document.getElementById("kova-zib-input-style") !== null,
        meta: document.querySelector('meta[name="viewport"]') !== null,
        posted: (window as unknown as PageGlobals).__posted,
        listeners: (window as unknown as PageGlobals).__listeners.filter((entry) => !entry.startsWith("other:")),
      })),
      { state: false, style: false, meta: false, posted: [], listeners: [] },
    );
  };

  test("a page of another origin", () => withPage(PLAIN_PAGE, `${OTHER_ORIGIN}/#/app/doc`, untouched));

  test("about:blank", async () => {
    const { context, page } = await phonePage(PLAIN_PAGE);
    try {
      await page.goto("about:blank");
      await page.evaluate(STAND_IN);
      await untouched(page);
    } finally {
      await context.close();
    }
  });
});

describe("early runs", () => {
  // Runs as the document is created, before the parser has made a head; counts the applies.
  const EARLY_RUN = `window.__headAtRun = document.head !== null;
${viewportScript(0.25, false)}
window.__stateAtRun = Object.keys(window.__kovaZIB);
window.__applied = 0;
var early = window.__kovaZIB, earlyApply = early.apply;
early.apply = function () { window.__applied += 1; earlyApply(); };`;

  test("a run before the head exists applies once the content has loaded, leaving only the state it set", () =>
    withPage(
      PLAIN_PAGE.replace("<title>", '<meta name="viewport" content="width=device-width"><title>'),
      `${ZIB_ORIGIN}/#/app/doc`,
      async (page) => {
        await page.waitForLoadState("load");
        assert.deepEqual(
          await page.evaluate(() => {
            const globals = window as unknown as { __headAtRun: boolean; __stateAtRun: string[]; __applied: number };
            return { headAtRun: globals.__headAtRun, stateAtRun: globals.__stateAtRun, applied: globals.__applied };
          }),
          { headAtRun: false, stateAtRun: ["report", "apply", "scale", "keyboard"], applied: 1 },
        );
        assert.deepEqual(await metaContents(page), [`width=1280, initial-scale=0.25, ${TAIL}`]);
        assert.equal(await page.locator("#kova-zib-input-style").count(), 1);
      },
      { initScript: EARLY_RUN },
    ));
});

describe("report", () => {
  test("posts the viewport message 100 ms after each apply", () =>
    withPage(
      // The page already has the viewport that the run sets, so no resize reports interfere.
      PLAIN_PAGE.replace("<title>", `<meta name="viewport" content="width=1280, initial-scale=0.28125, ${TAIL}"><title>`),
      `${ZIB_ORIGIN}/#/app/doc?id=5`,
      async (page) => {
        await page.waitForFunction(() => window.visualViewport?.scale === 0.28125);
        await run(page, 0.28125, false);
        await page.clock.runFor(99);
        assert.deepEqual(await posted(page), []);
        await page.clock.runFor(1);
        const [text, ...rest] = await posted(page);
        assert.deepEqual(rest, []);
        assert.ok(text);
        const message: unknown = JSON.parse(text);
        assert.deepEqual(Object.keys(message as object), ["type", "url", "desktop", "scale"]);
        assert.deepEqual(message, { type: "zib.viewport", url: `${ZIB_ORIGIN}/#/app/doc?id=5`, desktop: true, scale: 0.28125 });

        await run(page, 0.28125, false);
        await page.clock.runFor(100);
        assert.equal((await posted(page)).length, 2);
      },
    ));

  test("reports at once when the visual viewport resizes", () =>
    withPage(PLAIN_PAGE, `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      // The clock stands still, so only the resize listener can post these.
      await run(page, 360 / DESKTOP_WIDTH, false);
      await page.waitForFunction(() =>
        (window as unknown as PageGlobals).__posted.some((text) => (JSON.parse(text) as { scale: number }).scale === 0.28125),
      );
      await page.waitForFunction(() => window.visualViewport?.scale === 0.28125);
      const reported = await page.evaluate(() => {
        const globals = window as unknown as PageGlobals;
        globals.__posted.length = 0;
        window.visualViewport?.dispatchEvent(new Event("resize"));
        return globals.__posted;
      });
      assert.deepEqual(
        reported.map((text) => JSON.parse(text) as unknown),
        [{ type: "zib.viewport", url: `${ZIB_ORIGIN}/#/app/doc`, desktop: true, scale: 0.28125 }],
      );
    }));

  test("a page without a visual viewport reports the scale 1 and listens to no resize", () =>
    withPage(
      PLAIN_PAGE,
      `${ZIB_ORIGIN}/#/app/doc`,
      async (page) => {
        await run(page, 0.5, false);
        await page.clock.runFor(100);
        const [text] = await posted(page);
        assert.equal((JSON.parse(text ?? "") as { scale: unknown }).scale, 1);
        assert.deepEqual(await listeners(page), ["window:hashchange"]);
      },
      { initScript: `Object.defineProperty(window, "visualViewport", { value: undefined, configurable: true });` },
    ));

  test("without the message channel the script still applies", () =>
    withPage(PLAIN_PAGE, `${ZIB_ORIGIN}/#/app/doc`, async (page) => {
      await page.evaluate(() => {
        delete (window as { ReactNativeWebView?: unknown }).ReactNativeWebView;
      });
      await run(page, 0.5, false);
      await page.clock.runFor(100);
      assert.deepEqual(await metaContents(page), [`width=1280, initial-scale=0.5, ${TAIL}`]);
    }));
});
