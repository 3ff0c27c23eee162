import { z } from "zod";

import { EventSchema } from "./events";

/**
 * The reply of GET "/v1/conversations/{id}/events?after=N": the events after
 * sequence N in order, at most a page of them, and whether more follow.
 */
export const EventPageSchema = z.object({ events: z.array(EventSchema), hasMore: z.boolean() });

export type EventPage = z.infer<typeof EventPageSchema>;
