import { isAbsolute, relative } from "node:path";

import type { ActiveStatus, ApprovalDecision, ConversationStatus, JsonObject } from "../../protocol";
import { capJsonText } from "../jsonTextBytes";
import type { ServerRequest } from "./protocol/ServerRequest";
import type { ThreadItem } from "./protocol/v2/ThreadItem";
import type { ThreadStatus } from "./protocol/v2/ThreadStatus";

// Pure translations between what the app-server reports and the payloads the phone reads.

export const QUESTION_METHOD = "item/tool/requestUserInput";

// The relay takes events of up to 1 MB of JSON; a longer one would be refused and come again after
// every reconnect. The limits are bytes of the text as written into JSON (control characters grow
// sixfold as escapes), so an event stays well under it. Output keeps its end (where errors are), a
// diff its beginning.
export const OUTPUT_LIMIT = 200_000;
export const DIFF_LIMIT = 500_000;

/** A text cut to at most `limit` bytes of JSON, keeping its head or its tail, and whether it was cut. */
export const capText = capJsonText;

/** The "tool.status" payload of a command run or a file change; other items are no tool runs the phone shows. */
export function toolStatusPayload(item: ThreadItem, projectPath: string): JsonObject | undefined {
  if (item.type === "commandExecution") {
    const output = capText(item.aggregatedOutput ?? "", OUTPUT_LIMIT, "tail");
    return {
      item: {
        type: "commandExecution",
        status: item.status,
        command: displayCommand(item.command),
        cwd: item.cwd,
        exitCode: item.exitCode,
        aggregatedOutput: output.text,
      },
      ...(output.truncated ? { truncated: true } : {}),
    };
  }
  if (item.type === "fileChange") {
    return { item: { type: "fileChange", status: item.status, changes: item.changes.map((change) => ({ path: projectRelative(change.path, projectPath) })) } };
  }
  return undefined;
}

/**
 * The command as the model wrote it: Codex reports it wrapped in the shell that ran it
 * ("/bin/bash -c 'npm test'"), which says nothing to the person reading the record.
 */
export function displayCommand(command: string): string {
  const wrapped = /^(?:\/(?:usr\/)?bin\/)?(?:ba|z)?sh -l?c '((?:[^']|'\\'')*)'$/s.exec(command);
  return wrapped?.[1] === undefined ? command : wrapped[1].replaceAll("'\\''", "'");
}

/** A command's path as the project sees it; the agent reports file-change paths as absolute ones. */
export function projectRelative(path: string, projectPath: string): string {
  if (!isAbsolute(path)) return path;
  const inside = relative(projectPath, path);
  return inside.startsWith("..") || isAbsolute(inside) ? path : inside;
}

/** The "files.changed" payload of a turn's diff. */
export function filesChangedPayload(diff: string): JsonObject {
  const capped = capText(diff, DIFF_LIMIT, "head");
  return { files: filesOfDiff(diff), diff: capped.text, ...(capped.truncated ? { truncated: true } : {}) };
}

/** The changes a file-change approval shows: paths as the project sees them, each diff cut to its share. */
export function approvalChanges(changes: readonly { path: string; diff: string }[], projectPath: string): JsonObject[] {
  const share = Math.floor(DIFF_LIMIT / Math.max(1, changes.length));
  return changes.map((change) => ({ path: projectRelative(change.path, projectPath), diff: capText(change.diff, share, "head").text }));
}

/** The paths named by a unified diff's headers ("diff --git a/x b/x"), each once, in order. */
export function filesOfDiff(diff: string): string[] {
  const files: string[] = [];
  for (const match of diff.matchAll(/^diff --git a\/(.+?) b\/(.+)$/gm)) {
    const path = match[2] ?? match[1] ?? "";
    if (path !== "" && !files.includes(path)) files.push(path);
  }
  return files;
}

/**
 * A command that the sandbox refused before it started reaches the model but never becomes a thread
 * item; the raw call and its output are all there is. Codex writes that output as a small header
 * ("Process exited with code N", "Output:") followed by what the command printed.
 */
export function refusedCommandPayload(argumentsText: string, output: string): JsonObject | undefined {
  let command: unknown;
  try {
    command = (JSON.parse(argumentsText) as { cmd?: unknown }).cmd;
  } catch {
    return undefined;
  }
  if (typeof command !== "string") return undefined;
  const code = /Process exited with code (-?\d+)/.exec(output)?.[1];
  const exitCode = code === undefined ? null : Number(code);
  const marker = output.indexOf("Output:\n");
  const printed = capText(marker === -1 ? output : output.slice(marker + "Output:\n".length), OUTPUT_LIMIT, "tail");
  return {
    item: {
      type: "commandExecution",
      status: exitCode === 0 ? "completed" : "failed",
      // The phone marks it apart from a command that ran and failed.
      sandboxRefused: true,
      command,
      exitCode,
      aggregatedOutput: printed.text,
    },
    ...(printed.truncated ? { truncated: true } : {}),
  };
}

export type PendingKind = "approval" | "question";

/** The parts of a server request that become an interaction card, or undefined for requests no user answers. */
export function interactionRequest(
  request: ServerRequest,
  changes: JsonObject[] | undefined,
): { kind: PendingKind; method: string; params: JsonObject; canAccept: boolean; changes?: JsonObject[] } | undefined {
  switch (request.method) {
    case "item/commandExecution/requestApproval": {
      const { reason, command, networkApprovalContext, availableDecisions } = request.params;
      const params: JsonObject = {
        ...(reason ? { reason } : {}),
        ...(command ? { command: displayCommand(command) } : {}),
        ...(networkApprovalContext ? { networkApprovalContext } : {}),
        ...(request.params.additionalPermissions ? { permissions: request.params.additionalPermissions } : {}),
      };
      // Without a list every decision is open; with one, "accept" must be among them.
      const canAccept = !availableDecisions || availableDecisions.includes("accept");
      return { kind: "approval", method: request.method, params, canAccept };
    }
    case "item/fileChange/requestApproval": {
      const { reason, grantRoot } = request.params;
      const params: JsonObject = { ...(reason ? { reason } : {}), ...(grantRoot ? { grantRoot } : {}) };
      return { kind: "approval", method: request.method, params, canAccept: true, ...(changes ? { changes } : {}) };
    }
    case "item/permissions/requestApproval": {
      const { reason, permissions } = request.params;
      return { kind: "approval", method: request.method, params: { ...(reason ? { reason } : {}), permissions }, canAccept: true };
    }
    case QUESTION_METHOD: {
      const questions = request.params.questions.map((question) => ({
        id: question.id,
        header: question.header,
        question: question.question,
        isOther: question.isOther,
        isSecret: question.isSecret,
        ...(question.options ? { options: question.options.map(({ label, description }) => ({ label, description })) } : {}),
      }));
      return { kind: "question", method: request.method, params: { questions }, canAccept: true };
    }
    default:
      return undefined;
  }
}

/** The app-server's answer for an approval, in the form each request method expects. */
export function approvalAnswer(method: string, decision: ApprovalDecision, request: ServerRequest): unknown {
  if (method === "item/permissions/requestApproval" && request.method === method) {
    // A permission request takes the grant itself: all that was asked for, or nothing.
    if (decision !== "accept") return { permissions: {}, scope: "turn" };
    const { network, fileSystem } = request.params.permissions;
    return { permissions: { ...(network ? { network } : {}), ...(fileSystem ? { fileSystem } : {}) }, scope: "turn" };
  }
  return { decision };
}

/** The conversation status for the thread's status while a turn runs. */
export function activeStatus(status: ThreadStatus): ActiveStatus | undefined {
  if (status.type !== "active") return undefined;
  if (status.activeFlags.includes("waitingOnApproval")) return "waiting_approval";
  if (status.activeFlags.includes("waitingOnUserInput")) return "waiting_input";
  return "running";
}

/** The conversation status once a turn has ended; a turn that ended without saying how counts as stopped, as its open items do. */
export function endedStatus(turnStatus: string): ConversationStatus {
  if (turnStatus === "completed") return "idle";
  return turnStatus === "failed" ? "failed" : "interrupted";
}
