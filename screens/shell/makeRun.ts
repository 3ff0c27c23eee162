import { type ErrorCode, failureCode } from "../../relay";

import { failureMessage } from "./failureMessage";

export type Run = (operation: () => Promise<unknown>) => void;

/**
 * Builds `run`: the operation starts at once and the caller never waits; a failure, thrown at
 * once or later, becomes the error banner's text.
 */
export function makeRun(setError: (text: string, code: ErrorCode) => void): Run {
  return (operation) => {
    void (async () => {
      try {
        await operation();
      } catch (failure) {
        setError(failureMessage(failure), failureCode(failure));
      }
    })();
  };
}
