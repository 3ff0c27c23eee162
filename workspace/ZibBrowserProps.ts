import type { ZibStorage } from "./ZibStorage";

export type ZibBrowserProps = {
  /** Shown while true; hidden otherwise, with its page and history kept. */
  visible: boolean;
  /** Leaves the browser. */
  onClose: () => void;
  /** Where the last desktop page is kept between runs of the app. */
  storage: ZibStorage;
};
