import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

import { RELAY_ERRORS } from "./relayErrors";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

/** A file of the web build; `path` is the file read, `index` says it stood in for an app route. */
export type StaticFile = { status: number; contentType: string; body: Buffer; path?: string; index?: boolean };

const NOT_FOUND: StaticFile = {
  status: 404,
  contentType: "application/json; charset=utf-8",
  body: Buffer.from(JSON.stringify(RELAY_ERRORS.noSuchFile)),
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under `root` that a URL path names, or undefined when the path
 * leaves the directory (after decoding, so "%2e%2e" counts) or is malformed.
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0] ?? "");
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const base = resolve(root);
  const target = resolve(base, `.${sep}${decoded.replace(/^[/\\]+/, "")}`);
  return target === base || target.startsWith(base + sep) ? target : undefined;
}

/**
 * Reads a regular file only when its real path, after every symbolic link is
 * followed, still lies inside the real root: a link in the build folder must
 * not hand out a file from elsewhere on the machine.
 */
async function readIfFileInside(root: string, path: string): Promise<Buffer | undefined> {
  const [realRoot, realTarget] = await Promise.all([realpath(root), realpath(path)]).catch(() => [undefined, undefined]);
  if (realRoot === undefined || realTarget === undefined) return undefined;
  if (realTarget !== realRoot && !realTarget.startsWith(realRoot + sep)) return undefined;
  const info = await stat(realTarget).catch(() => undefined);
  return info?.isFile() ? readFile(realTarget) : undefined;
}

/**
 * Serves the web build: the named file, or index.html for any other path so
 * that the app's own routes load. Paths outside the directory get 404.
 */
export async function serveStatic(root: string, urlPath: string): Promise<StaticFile> {
  const target = resolveInside(root, urlPath);
  if (target === undefined) return NOT_FOUND;
  const file = await readIfFileInside(root, target);
  if (file) return { status: 200, contentType: contentTypeOf(target), body: file, path: target };
  const indexPath = resolve(root, "index.html");
  const index = await readIfFileInside(root, indexPath);
  if (index) return { status: 200, contentType: CONTENT_TYPES[".html"] ?? "text/html", body: index, path: indexPath, index: true };
  return NOT_FOUND;
}
