/**
 * Which screen the main frame shows. Every change is a plain assignment; there is no history stack
 * (on the web build the browser's history follows the screens, it does not steer them).
 */
export type Screen = "home" | "chat" | "bug" | "result" | "lookup" | "hidden" | "settings" | "zib";
