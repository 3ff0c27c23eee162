/** Whether a `--db` setting names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(setting: string): boolean {
  return /^postgres(ql)?:\/\//i.test(setting);
}

/** The setting as it may be shown in a log: a URL's password replaced by "***", whatever else it holds. */
export function shownDatabase(setting: string): string {
  if (!isPostgresUrl(setting)) return setting;
  let url: URL;
  try {
    url = new URL(setting);
  } catch {
    // Not readable as a URL, so its password cannot be told apart: show the scheme only.
    return `${setting.slice(0, setting.indexOf("://") + 3)}…`;
  }
  if (url.password !== "") url.password = "***";
  const password = url.searchParams.get("password");
  if (password !== null) url.searchParams.set("password", "***");
  return url.toString();
}
