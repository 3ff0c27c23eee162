export type AlertButton = { text: string; style?: "default" | "cancel" | "destructive"; onPress?: () => void };

/** The one way screens ask for a choice or a confirmation. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

export type AlertDialog = {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
};

/** The dismiss button of an alert that names none, as the phones' system alert offers. */
export const DEFAULT_ALERT_BUTTON: AlertButton = { text: "确定" };

/**
 * The in-app dialogs of the web build, oldest first: the host draws the first one, and a
 * press on any of its buttons closes it before the button's action runs.
 */
export class AlertDialogs {
  private dialogs: readonly AlertDialog[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  readonly show: ShowAlert = (title, message, buttons) => {
    const dialog: AlertDialog = {
      id: this.nextId++,
      title,
      buttons: buttons && buttons.length > 0 ? [...buttons] : [DEFAULT_ALERT_BUTTON],
    };
    if (message !== undefined) dialog.message = message;
    this.update([...this.dialogs, dialog]);
  };

  readonly press = (id: number, index: number): void => {
    const dialog = this.dialogs.find((candidate) => candidate.id === id);
    if (!dialog) return;
    this.update(this.dialogs.filter((candidate) => candidate.id !== id));
    dialog.buttons[index]?.onPress?.();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): readonly AlertDialog[] => this.dialogs;

  private update(dialogs: readonly AlertDialog[]): void {
    this.dialogs = dialogs;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The dialogs that `alert` opens on the web; phones use the system alert and leave this empty. */
export const alertDialogs = new AlertDialogs();
