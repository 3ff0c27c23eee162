import { DESKTOP_FRAGMENT } from "./pageAddress";
import { VIEWPORT_MESSAGE_TYPE } from "./viewportMessage";
import { ZIB_ORIGIN } from "./zibOrigin";

/** Layout width of the workspace's app pages. */
export const DESKTOP_WIDTH = 1280;

/** Smallest scale the viewport allows, and the floor of the fit scale. */
export const MIN_SCALE = 0.15;

/** Largest scale the viewport allows and the zoom-in control reaches. */
export const MAX_SCALE = 3;

/** Name of the page-global object that later runs in the same document reuse. */
const STATE_NAME = "__kovaZIB";
const STYLE_ID = "kova-zib-input-style";
const EDITOR_CLASS = "kova-zib-input-editor";
const EDITOR_SHELL_SELECTOR = ".monaco-editor-shell";
const REPORT_DELAY_MS = 100;
const EDITOR_Z_INDEX = 2147483640;

const EDITOR_RULE =
  `.${EDITOR_CLASS}{position:fixed!important;top:0!important;right:0!important;bottom:0!important;` +
  `left:0!important;width:100vw!important;height:100vh!important;z-index:${EDITOR_Z_INDEX}!important}`;

// Every value goes into the script through JSON, so that no text can break out of its literal;
// JSON also prints numbers in their shortest round-trip form (0.28125, 1.2, 3).
const literal = (value: string | number | boolean): string => JSON.stringify(value);

/**
 * The script injected into workspace pages. The browser injects it many times into one
 * document: the first run leaves its state and listeners on the page, later runs only
 * update the scale and keyboard flag and apply them again.
 */
export function viewportScript(scale: number, keyboard: boolean): string {
  return `(function () {
  if (window.location.origin !== ${literal(ZIB_ORIGIN)}) return;
  var state = window[${literal(STATE_NAME)}];
  if (!state) {
    state = {};
    window[${literal(STATE_NAME)}] = state;
    var isDesktop = function () {
      return window.location.hash.indexOf(${literal(DESKTOP_FRAGMENT)}) === 0;
    };
    state.report = function () {
      var bridge = window.ReactNativeWebView;
      if (!bridge || typeof bridge.postMessage !== "function") return;
      var viewport = window.visualViewport;
      bridge.postMessage(JSON.stringify({
        type: ${literal(VIEWPORT_MESSAGE_TYPE)},
        url: window.location.href,
        desktop: isDesktop(),
        scale: viewport ? viewport.scale : 1
      }));
    };
    state.apply = function () {
      var desktop = isDesktop();
      var head = document.head;
      if (!document.getElementById(${literal(STYLE_ID)})) {
        var style = document.createElement("style");
        style.id = ${literal(STYLE_ID)};
        style.textContent = ${literal(EDITOR_RULE)};
        head.appendChild(style);
      }
      var editor = null;
      var focused = document.activeElement;
      if (state.keyboard && desktop && focused && focused !== document.body && focused !== document.documentElement) {
        editor = focused.closest(${literal(EDITOR_SHELL_SELECTOR)});
      }
      if (state.editor && state.editor !== editor) state.editor.classList.remove(${literal(EDITOR_CLASS)});
      state.editor = editor;
      if (editor) editor.classList.add(${literal(EDITOR_CLASS)});
      var meta = document.querySelector('meta[name="viewport"]');
      if (!meta) {
        meta = document.createElement("meta");
        meta.setAttribute("name", "viewport");
        head.appendChild(meta);
      }
      var scale = desktop ? state.scale : 1;
      meta.setAttribute("content",
        "width=" + (desktop ? ${literal(DESKTOP_WIDTH)} : "device-width") +
        ", initial-scale=" + scale +
        ", minimum-scale=" + ${literal(MIN_SCALE)} +
        ", maximum-scale=" + (state.keyboard ? scale : ${literal(MAX_SCALE)}) +
        ", user-scalable=yes, interactive-widget=resizes-content");
      window.setTimeout(state.report, ${literal(REPORT_DELAY_MS)});
    };
    window.addEventListener("hashchange", function () { state.apply(); });
    if (window.visualViewport) {
      window.visualViewport.addEventListener("resize", function () { state.report(); });
    }
  }
  state.scale = ${literal(scale)};
  state.keyboard = ${literal(keyboard)};
  if (document.head) {
    state.apply();
  } else {
    document.addEventListener("DOMContentLoaded", function () { state.apply(); });
  }
})();
true;`;
}
