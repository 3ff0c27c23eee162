/** An absolute address parsed by the WHATWG rules, or undefined when it does not parse. */
export function parseAddress(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Workspace app pages, laid out at desktop width, have fragments that begin with this. */
export const DESKTOP_FRAGMENT = "#/app/";

export function isDesktopHash(hash: string): boolean {
  return hash.startsWith(DESKTOP_FRAGMENT);
}

/**
 * The address remembered for a page: origin, path and fragment, without the page's query
 * and without the query inside the fragment ("/#/app/doc?id=5" gives "/#/app/doc").
 */
export function pageAddress(url: URL): string {
  const queryStart = url.hash.indexOf("?");
  const hash = queryStart === -1 ? url.hash : url.hash.slice(0, queryStart);
  return `${url.origin}${url.pathname}${hash}`;
}
