import { isJsonObject, type JsonObject } from "../../protocol";

/** What a row shows of one command run, read from a "tool.status" payload. */
export type ToolRun = {
  inProgress: boolean;
  command: string;
  paths: string[];
  /** The exit code once known; null when absent or null. */
  exitCode: number | null;
  output: string;
  truncated: boolean;
};

function textOr(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function changedPaths(changes: unknown): string[] {
  if (!Array.isArray(changes)) return [];
  return changes.flatMap((change: unknown) =>
    isJsonObject(change) && typeof change.path === "string" ? [change.path] : [],
  );
}

// The relay forwards the agent's items as they are; anything of an unexpected
// type reads as absent rather than breaking the record.
export function toolRun(payload: JsonObject): ToolRun {
  const run = isJsonObject(payload.item) ? payload.item : {};
  return {
    inProgress: run.status === "inProgress",
    command: textOr(run.command),
    paths: changedPaths(run.changes),
    exitCode: typeof run.exitCode === "number" ? run.exitCode : null,
    output: textOr(run.aggregatedOutput),
    truncated: payload.truncated === true,
  };
}

export function isFailed(run: ToolRun): boolean {
  return run.exitCode !== null && run.exitCode !== 0;
}
