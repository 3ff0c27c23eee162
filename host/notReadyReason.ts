/** The relay takes a not-ready reason of up to this many UTF-16 units. */
export const NOT_READY_REASON_LIMIT = 200;

/** A reason cut to the relay's limit, with "…" at the cut, never splitting a surrogate pair. */
export function boundedNotReadyReason(text: string): string {
  if (text.length <= NOT_READY_REASON_LIMIT) return text;
  let end = NOT_READY_REASON_LIMIT - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
