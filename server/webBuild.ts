import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** The repository's dist/, where `npm run build:web` puts the web build. */
export function defaultWebBuild(): string {
  return resolve(dirname(import.meta.filename), "..", "dist");
}

/** The web build to serve when none is named: dist/ once it holds an index.html. */
export function findWebBuild(dir = defaultWebBuild()): string | undefined {
  return existsSync(join(dir, "index.html")) ? dir : undefined;
}
