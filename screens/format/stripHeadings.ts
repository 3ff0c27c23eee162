// One to six "#" at the very start of a line, then white space of any kind,
// line breaks included: an empty heading line joins the next one.
const HEADING_MARKER = /^#{1,6}[\s\u0085]+/gm;

/** Removes heading markers from prose; headings keep their words but are not set apart. */
export function stripHeadings(prose: string): string {
  return prose.replace(HEADING_MARKER, "");
}
