import { looksLikePairingLink, parsePairingLink } from "../../protocol";
import type { Shell } from "../shell/ShellContext";

/**
 * Takes a text that came as a pairing link (scanned, opened or pasted): fills the settings' fields and
 * shows the settings. A broken link says why in the error banner. Gives whether the text was a link.
 */
export function receivePairingText({ client, settings, setScreen }: Pick<Shell, "client" | "settings" | "setScreen">, text: string): boolean {
  if (!looksLikePairingLink(text)) return false;
  const parsed = parsePairingLink(text);
  if (!parsed.ok) {
    client.setError(parsed.error);
    return true;
  }
  settings.fillFromLink(parsed.link);
  setScreen("settings");
  return true;
}
