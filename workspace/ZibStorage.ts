/** The part of the app's key-value store that the browser uses (the relay client's store). */
export type ZibStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};
