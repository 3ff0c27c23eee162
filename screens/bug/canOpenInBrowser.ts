/**
 * Screenshot links come from the bug system and may carry any scheme; only
 * web pages go to the phone's browser, never javascript:, file: or app links.
 */
export function canOpenInBrowser(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}
