/**
 * The banner text for a failed operation: its own message, or "操作失败" when it carries none.
 * An empty message is still a message (the relay may answer with an empty error text, and then
 * no banner shows); `new Error()` without one has no message of its own and reads as none.
 */
export function failureMessage(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && Object.hasOwn(failure, "message")) {
    const { message } = failure as { message: unknown };
    if (typeof message === "string") return message;
  }
  return "操作失败";
}
