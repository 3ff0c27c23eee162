import type { Screen } from "../Screen";

export type BodyKind = "settings" | "list" | "lookup" | "chat" | "bug" | "record";

/** Which body the main frame shows: the first condition that holds decides. */
export function bodyKind(settingsShown: boolean, screen: Screen, bugId: string | null): BodyKind {
  if (settingsShown) return "settings";
  if (screen === "home" || screen === "hidden") return "list";
  if (screen === "lookup") return "lookup";
  if (screen === "chat") return "chat";
  if (screen === "bug" && bugId !== null) return "bug";
  return "record";
}
