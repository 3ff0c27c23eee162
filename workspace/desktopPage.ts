/** Workspace app pages, laid out at desktop width, have fragments that begin with this. */
export const DESKTOP_FRAGMENT = "#/app/";

export function isDesktopHash(hash: string): boolean {
  return hash.startsWith(DESKTOP_FRAGMENT);
}
