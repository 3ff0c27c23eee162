import type { LiveMessage, RequestState } from "../../protocol";

import { DEFAULT_HOST } from "./FakeRelay";

// Live messages of the shapes the relay sends, for tests that hand frames to a fake socket.

export const LIVE_HOST: LiveMessage = { type: "host", host: DEFAULT_HOST };

export function liveResult(requestId = "r1", state: RequestState = "acknowledged"): LiveMessage {
  return { type: "result", record: { requestId, state } };
}
