/**
 * `after` is `before` with items appended, told from the ends alone: the client only
 * ever grows its held list by appending, and any other change of list replaces it whole.
 */
export function extendsList<T>(before: readonly T[], after: readonly T[]): boolean {
  const last = before.length - 1;
  return before.length > 0 && after.length >= before.length && after[0] === before[0] && after[last] === before[last];
}
