import { screenshotPng } from "../host/simulated/screenshots";
import { CORS_HEADERS, type Reply } from "../server/httpReply";

const IMAGE_PATH = /^\/dev\/images\/([A-Za-z0-9_-]+)\.png$/;

/** The simulated Mac's screenshots, which its bug records link to; image views send no token. */
export function screenshotReply(pathname: string): Reply | undefined {
  const name = IMAGE_PATH.exec(pathname)?.[1];
  const png = name === undefined ? undefined : screenshotPng(name);
  if (!png) return undefined;
  const headers = { ...CORS_HEADERS, "Content-Type": "image/png", "Cache-Control": "max-age=3600" };
  return { status: 200, headers, body: png };
}
