import { displayCommand } from "./codexEvents";
import type { ServerRequest } from "./protocol/ServerRequest";

// In the read-only sandbox Codex still asks to write: an accepted apply_patch approval writes the
// patch, an accepted `require_escalated` command runs outside the sandbox, and a granted permission
// widens what the sandbox lets through. Where a turn must not write (a project offered for analysis
// only, or a turn sent in analysis mode) the host declines such requests itself, whatever the phone
// would answer: the sandbox alone does not keep a project unwritten.

/** Why the host declined a request on its own; the notice the conversation shows says it. */
export type DeclinedWrite = { kind: "patch" | "command" | "permission"; command?: string };

/**
 * The request, when it would let a turn that must not write change files; undefined for requests
 * that stay within the read-only sandbox (questions, a network grant alone, a command that asks only
 * for the network) or that the host does not answer with a card anyway.
 */
export function writeEscalation(request: ServerRequest): DeclinedWrite | undefined {
  switch (request.method) {
    case "item/fileChange/requestApproval":
      return { kind: "patch" };
    case "item/commandExecution/requestApproval": {
      const { networkApprovalContext, additionalPermissions, command } = request.params;
      // A managed-network prompt keeps the command in its sandbox and asks for the network only.
      const networkOnly = networkApprovalContext != null && !widensWrites(additionalPermissions?.fileSystem);
      if (networkOnly) return undefined;
      // Any other approval runs the command outside the sandbox: what a shell command writes there
      // cannot be known beforehand, so none is allowed.
      return command ? { kind: "command", command: displayCommand(command) } : { kind: "command" };
    }
    case "item/permissions/requestApproval":
      return widensWrites(request.params.permissions.fileSystem) ? { kind: "permission" } : undefined;
    default:
      return undefined;
  }
}

type FileSystemGrant = {
  write?: readonly string[] | null;
  entries?: readonly { access: string }[];
} | null | undefined;

/** Whether a file-system grant lets anything be written. */
function widensWrites(fileSystem: FileSystemGrant): boolean {
  if (!fileSystem) return false;
  if ((fileSystem.write?.length ?? 0) > 0) return true;
  return (fileSystem.entries ?? []).some((entry) => entry.access === "write");
}
