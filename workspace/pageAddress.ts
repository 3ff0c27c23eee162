/**
 * The address remembered for a page: origin, path and fragment, without the page's query
 * and without the query inside the fragment ("/#/app/doc?id=5" gives "/#/app/doc").
 */
export function pageAddress(url: URL): string {
  const queryStart = url.hash.indexOf("?");
  const hash = queryStart === -1 ? url.hash : url.hash.slice(0, queryStart);
  return `${url.origin}${url.pathname}${hash}`;
}
