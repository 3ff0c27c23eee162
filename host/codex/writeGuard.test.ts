import type { ServerRequest } from "./protocol/ServerRequest";
import { writeEscalation } from "./writeGuard";

const base = { threadId: "t", turnId: "u", itemId: "i", startedAtMs: 0, environmentId: null };

function request(method: string, params: object): ServerRequest {
  return { method, id: 0, params: { ...base, ...params } } as unknown as ServerRequest;
}

const network = { host: "registry.npmjs.org", protocol: "https" };

describe("which requests would let a turn that must not write change files", () => {
  it.each([
    ["a patch", request("item/fileChange/requestApproval", { reason: null, grantRoot: null }), { kind: "patch" }],
    ["an escalated command", request("item/commandExecution/requestApproval", { command: "/bin/bash -c 'touch x'" }), { kind: "command", command: "touch x" }],
    ["an escalated command without its text", request("item/commandExecution/requestApproval", {}), { kind: "command" }],
    ["a command asking for the network only", request("item/commandExecution/requestApproval", { command: "npm ci", networkApprovalContext: network }), undefined],
    [
      "a command asking for the network and a place to write",
      request("item/commandExecution/requestApproval", { command: "npm ci", networkApprovalContext: network, additionalPermissions: { network: null, fileSystem: { read: null, write: ["/home/me/.npm"] } } }),
      { kind: "command", command: "npm ci" },
    ],
    ["a permission for the network", request("item/permissions/requestApproval", { reason: "联网", permissions: { network: { enabled: true }, fileSystem: null } }), undefined],
    ["a permission to read more", request("item/permissions/requestApproval", { reason: "读", permissions: { network: null, fileSystem: { read: ["/etc"], write: null } } }), undefined],
    ["a permission to write", request("item/permissions/requestApproval", { reason: "写", permissions: { network: null, fileSystem: { read: null, write: ["/p"] } } }), { kind: "permission" }],
    [
      "a permission to write given as entries",
      request("item/permissions/requestApproval", { reason: "写", permissions: { network: null, fileSystem: { read: null, write: null, entries: [{ path: "/p", access: "write" }] } } }),
      { kind: "permission" },
    ],
    ["a question", request("item/tool/requestUserInput", { questions: [] }), undefined],
  ])("%s", (_name, asked, expected) => {
    expect(writeEscalation(asked)).toEqual(expected);
  });
});
