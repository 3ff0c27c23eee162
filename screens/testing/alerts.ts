import { Alert, type AlertButton } from "react-native";

export type ShownAlert = { title: string; message?: string | null; buttons: AlertButton[] };

/** Records the system alerts that the screens open, and presses their buttons by text. */
export function captureAlerts() {
  const shown: ShownAlert[] = [];
  jest.spyOn(Alert, "alert").mockImplementation((title, message, buttons) => {
    shown.push({ title: title ?? "", message, buttons: buttons ?? [] });
  });
  return {
    shown,
    last(): ShownAlert | undefined {
      return shown.at(-1);
    },
    /** The button texts of the last alert, in order. */
    buttons(): string[] {
      return (shown.at(-1)?.buttons ?? []).map((button) => button.text ?? "");
    },
    /** Presses a button of the last alert by its text; throws when it has none such. */
    press(text: string): void {
      const button = shown.at(-1)?.buttons.find((candidate) => candidate.text === text);
      if (!button) throw new Error(`no alert button "${text}"`);
      button.onPress?.();
    },
  };
}

export type CapturedAlerts = ReturnType<typeof captureAlerts>;
