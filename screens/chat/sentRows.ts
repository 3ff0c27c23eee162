import type { Command, Event, TimelineItem } from "../../protocol";
import type { SentMessage } from "../../relay";
import { pendingMessageText } from "./pendingMessage";

/** The row type of a message the Mac has not taken yet; "sent.taken" once it has, until its own message shows. */
export const SENT_WAITING = "sent.waiting";
export const SENT_TAKEN = "sent.taken";

export type SentInput = {
  sentMessages: readonly SentMessage[];
  events: readonly Event[];
  selected: string | null;
  /** The pending command and whether it is on its way to the relay now. */
  pending: Command | null;
  sending: boolean;
};

function row(key: string, type: string, text: string): TimelineItem {
  return { key, type, text, payload: {} };
}

/**
 * The user's messages that the chat shows at its end while the Mac has not taken them: the one on
 * its way to the relay, then those the relay accepted, oldest first. One whose own "user.message"
 * the conversation already holds (after the point it was sent) is left out, each such message
 * standing for one sent one, so that a message never shows twice. Reads only the events after the
 * oldest send point.
 */
export function sentRows({ sentMessages, events, selected, pending, sending }: SentInput): TimelineItem[] {
  const rows: TimelineItem[] = [];
  const own = sentMessages.filter((sent) => sent.conversationId === selected && sent.state !== "refused");
  if (own.length > 0) {
    const from = Math.min(...own.map((sent) => sent.after));
    // The held messages after the oldest send point, newest first, each to be claimed once.
    const held: { text: string; sequence: number; claimed: boolean }[] = [];
    for (let at = events.length - 1; at >= 0; at -= 1) {
      const event = events[at] as Event;
      const sequence = event.sequence ?? 0;
      if (sequence <= from) break;
      if (event.type === "user.message" && typeof event.payload.text === "string") {
        held.push({ text: event.payload.text, sequence, claimed: false });
      }
    }
    held.reverse();
    for (const sent of own) {
      const match = held.find((message) => !message.claimed && message.sequence > sent.after && message.text === sent.text);
      if (match !== undefined) {
        match.claimed = true;
        continue;
      }
      rows.push(row(`sent:${sent.requestId}`, sent.state === "waiting" ? SENT_WAITING : SENT_TAKEN, sent.text));
    }
  }
  const onItsWay = sending ? pendingMessageText(pending, selected) : null;
  if (onItsWay !== null && pending !== null && !sentMessages.some((sent) => sent.requestId === pending.requestId)) {
    rows.push(row(`sent:${pending.requestId}`, SENT_WAITING, onItsWay));
  }
  return rows;
}
