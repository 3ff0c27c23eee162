/** An absolute address parsed by the WHATWG rules, or undefined when it does not parse. */
export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
