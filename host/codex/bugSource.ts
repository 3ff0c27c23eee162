import { type BugDetail, BugDetailSchema } from "../../protocol";
import type { BugLookupResult } from "../HostAgent";
import { bugNotFound, TEXTS } from "./texts";

const LOOKUP_TIMEOUT_MS = 30_000;

/**
 * Bugs come from a configurable source: `GET {base}/{projectId}/{bugId}` answers a `BugDetail`.
 * Without a source every lookup fails with the phone's own texts for a bug it could not read.
 */
export async function fetchBug(
  base: string | undefined,
  projectId: string,
  bugId: string,
  fetchImpl: typeof fetch = fetch,
): Promise<BugLookupResult> {
  if (base === undefined) return { error: TEXTS.lookupFailed };
  const url = `${base.replace(/\/+$/, "")}/${encodeURIComponent(projectId)}/${encodeURIComponent(bugId)}`;
  try {
    const response = await fetchImpl(url, { signal: AbortSignal.timeout(LOOKUP_TIMEOUT_MS) });
    if (response.status === 404) return { error: bugNotFound(bugId) };
    if (!response.ok) return { error: `${TEXTS.lookupFailed}（HTTP ${response.status}）` };
    const parsed = BugDetailSchema.safeParse(await response.json());
    return parsed.success ? { bug: parsed.data satisfies BugDetail } : { error: `${TEXTS.lookupFailed}：Bug 数据格式不对` };
  } catch {
    return { error: `${TEXTS.lookupFailed}：无法连接 Bug 数据源` };
  }
}
