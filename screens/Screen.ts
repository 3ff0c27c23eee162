/** Which screen the main frame shows. Every change is a plain assignment; there is no history stack. */
export type Screen = "home" | "chat" | "bug" | "result" | "lookup" | "hidden" | "settings" | "zib";
