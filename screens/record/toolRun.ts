import { isJsonObject, type JsonObject } from "../../protocol";

/** What a row shows of one command run, read from a "tool.status" payload. */
export type ToolRun = {
  inProgress: boolean;
  /** The run's status as the host wrote it: "inProgress", "completed", "failed", "declined", "interrupted"… */
  status: string;
  /** The sandbox refused the command before it could run. */
  sandboxRefused: boolean;
  command: string;
  paths: string[];
  /** The exit code once known; null when absent or null. */
  exitCode: number | null;
  output: string;
  /** While the run goes on, the output is only its newest part. */
  outputTail: boolean;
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
  const status = textOr(run.status);
  return {
    inProgress: status === "inProgress",
    status,
    sandboxRefused: run.sandboxRefused === true,
    command: textOr(run.command),
    paths: changedPaths(run.changes),
    exitCode: typeof run.exitCode === "number" ? run.exitCode : null,
    output: textOr(run.aggregatedOutput),
    outputTail: status === "inProgress" && run.outputTail === true,
    truncated: payload.truncated === true,
  };
}

export function isFailed(run: ToolRun): boolean {
  return run.exitCode !== null && run.exitCode !== 0;
}
