/** The part of the app's key-value store that the browser uses (the relay client's store). */
export type ZibStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type ZibBrowserProps = {
  /** Shown while true; hidden otherwise, with its page and history kept. */
  visible: boolean;
  /** Leaves the browser. */
  onClose: () => void;
  /** Where the last desktop page is kept between runs of the app. */
  storage: ZibStorage;
};
