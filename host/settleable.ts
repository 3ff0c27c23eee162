/** A promise settled from outside, once: later calls do nothing, and `settled` says whether it was. */
export type Settleable = { promise: Promise<void>; resolve(): void; reject(error: unknown): void; readonly settled: boolean };

export function settleable(): Settleable {
  let settled = false;
  let resolve = () => undefined as void;
  let reject = (_error: unknown) => undefined as void;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve: () => {
      if (settled) return;
      settled = true;
      resolve();
    },
    reject: (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    },
  };
}
