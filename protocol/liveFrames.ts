import { z } from "zod";

import { RelayErrorCodeSchema } from "./errorCodes";

// The live channel "/v1/live": the relay's signals are read by their "type" only
// (relay/LiveChannel.ts), and a type the phone does not act on is ignored.

/** Why the relay is about to close a live socket, in words for the user. */
export const LiveErrorSchema = z.object({ type: z.literal("error"), error: z.string(), code: RelayErrorCodeSchema });

export type LiveError = z.infer<typeof LiveErrorSchema>;
