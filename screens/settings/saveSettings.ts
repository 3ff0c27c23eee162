import type { Shell } from "../shell/ShellContext";

/** Checks the typed address and token with the relay and, once they hold, shows the list. */
export function saveSettings({ client, run, setScreen, settings }: Shell): void {
  const { address, token, setSaving } = settings;
  run(async () => {
    setSaving(true);
    try {
      await client.connect(address, token);
      setScreen("home");
    } finally {
      setSaving(false);
    }
  });
}
