/** @jest-environment node */
import type { ServerRequest } from "./protocol/ServerRequest";
import type { ThreadItem } from "./protocol/v2/ThreadItem";
import { jsonTextBytes } from "../jsonTextBytes";
import {
  activeStatus,
  approvalAnswer,
  approvalChanges,
  DIFF_LIMIT,
  displayCommand,
  endedStatus,
  filesChangedPayload,
  filesOfDiff,
  interactionRequest,
  OUTPUT_LIMIT,
  projectRelative,
  refusedCommandPayload,
  toolStatusPayload,
} from "./codexEvents";

// The shell wrapper comes off when its one quoted script is the whole rest of the line, and '\''
// inside it turns back into a plain quote. In the fourth row more follows the closing quote, so
// the line stays whole: showing just "a" would hide the rm from the person reading it.
it.each([
  ["/bin/bash -c 'echo out; exit 3'", "echo out; exit 3"],
  ["/bin/zsh -lc 'npm test -- --ci'", "npm test -- --ci"],
  ["bash -c 'echo '\\''quoted'\\'''", "echo 'quoted'"],
  ["/bin/bash -c 'a' && rm -rf x", "/bin/bash -c 'a' && rm -rf x"],
  ["npm test", "npm test"],
])("shows the command %j as %j", (command, shown) => {
  expect(displayCommand(command)).toBe(shown);
});

describe("filesOfDiff", () => {
  it("lists each file of a multi-file diff once, in order, with new and renamed files under their new name", () => {
    // The line starting with "-diff --git" is a removed line of file content, so matching the
    // header text anywhere but at a line's start would add a false file. The last header repeats
    // src/a.ts, which must not be listed twice.
    const diff = [
      "diff --git a/src/a.ts b/src/a.ts",
      "--- a/src/a.ts",
      "+++ b/src/a.ts",
      "@@ -1 +1 @@",
      "-diff --git a/not/a/header b/not/a/header",
      "diff --git a/old.md b/docs/new.md",
      "diff --git a/src/a.ts b/src/a.ts",
      "",
    ].join("\n");
    expect(filesOfDiff(diff)).toEqual(["src/a.ts", "docs/new.md"]);
    expect(filesOfDiff("")).toEqual([]);
  });
});

describe("refusedCommandPayload", () => {
  it("reads the exit code and the printed text from Codex's output header", () => {
    // The exit code comes from the "Process exited with code 1" line, and the text after "Output:"
    // is kept with its final newline; the other header lines are dropped.
    const output = "Chunk ID: 08ff28\nWall time: 0.0000 seconds\nProcess exited with code 1\nOriginal token count: 14\nOutput:\n/bin/bash: line 1: x: Read-only file system\n";
    expect(refusedCommandPayload('{"cmd":"echo hi > x","login":false}', output)).toEqual({
      item: { type: "commandExecution", status: "failed", sandboxRefused: true, command: "echo hi > x", exitCode: 1, aggregatedOutput: "/bin/bash: line 1: x: Read-only file system\n" },
    });
  });

  it("keeps an output without the header whole and leaves the exit code unknown", () => {
    // An unknown exit code is null, not 0, so it cannot be read as a success.
    expect(refusedCommandPayload('{"cmd":"ls"}', "sandbox denied")).toEqual({
      item: { type: "commandExecution", status: "failed", sandboxRefused: true, command: "ls", exitCode: null, aggregatedOutput: "sandbox denied" },
    });
  });

  // Not JSON, no cmd, and a cmd that is not a string: each gives undefined, on which
  // NotificationMapper records no run, whatever the output says.
  it.each(["not json", '{"command":"ls"}', '{"cmd":["ls"]}'])("makes no run of arguments %j", (args) => {
    expect(refusedCommandPayload(args, "Process exited with code 0")).toBeUndefined();
  });
});

// The project root itself becomes the empty string. A path outside the project stays absolute, and
// one that is already relative passes unchanged.
it.each([
  ["/p/app/src/a.ts", "src/a.ts"],
  ["/p/app", ""],
  ["/p/other/a.ts", "/p/other/a.ts"],
  ["src/a.ts", "src/a.ts"],
])("projectRelative(%j) is %j", (path, shown) => {
  expect(projectRelative(path, "/p/app")).toBe(shown);
});

const ids = { threadId: "t", turnId: "u", itemId: "i", startedAtMs: 0 };

describe("interactionRequest", () => {
  // No list of decisions counts as acceptable. A list whose accepting choice is an object with a
  // policy amendment does not, since the plain "accept" is missing from it.
  it.each([
    [undefined, true],
    [["accept", "cancel"], true],
    [[{ acceptWithExecpolicyAmendment: { execpolicy_amendment: [] } }, "cancel"], false],
  ])("a command approval offering %j can be accepted: %s", (availableDecisions, canAccept) => {
    const request = {
      method: "item/commandExecution/requestApproval",
      id: 0,
      params: { ...ids, kind: "command", environmentId: null, command: "npm test", reason: "跑测试", availableDecisions },
    } as unknown as ServerRequest;
    // toEqual fails on extra fields with a value, so this also checks that the ids, environmentId
    // and availableDecisions stay out of the card.
    expect(interactionRequest(request, undefined)).toEqual({
      kind: "approval",
      method: "item/commandExecution/requestApproval",
      params: { reason: "跑测试", command: "npm test" },
      canAccept,
    });
  });

  it("carries a file approval's changes and a question's fields, and ignores requests no person answers", () => {
    const fileChange = { method: "item/fileChange/requestApproval", id: 1, params: { ...ids, reason: null, grantRoot: "/etc" } } as ServerRequest;
    expect(interactionRequest(fileChange, [{ path: "a.ts", diff: "+x" }])).toMatchObject({ params: { grantRoot: "/etc" }, changes: [{ path: "a.ts", diff: "+x" }] });
    const question = {
      method: "item/tool/requestUserInput",
      id: 2,
      params: { ...ids, isBlocking: true, autoResolutionMs: null, questions: [{ id: "q", header: "H", question: "Q?", isOther: false, isSecret: true, options: null }] },
    } as ServerRequest;
    // The null options are dropped from the question, and isBlocking and autoResolutionMs do not
    // reach the card; isSecret must.
    expect(interactionRequest(question, undefined)).toEqual({
      kind: "question",
      method: "item/tool/requestUserInput",
      params: { questions: [{ id: "q", header: "H", question: "Q?", isOther: false, isSecret: true }] },
      canAccept: true,
    });
    const refresh = { method: "account/chatgptAuthTokens/refresh", id: 3, params: {} } as unknown as ServerRequest;
    expect(interactionRequest(refresh, undefined)).toBeUndefined();
  });
});

describe("approvalAnswer", () => {
  const permissions = {
    method: "item/permissions/requestApproval",
    id: 4,
    params: { ...ids, environmentId: null, cwd: "/p", reason: "联网", permissions: { network: { enabled: true }, fileSystem: null } },
  } as unknown as ServerRequest;

  // This answer has no decision field: what is granted is the decision. Decline and cancel
  // therefore look the same, an empty grant, and accept returns the requested permissions without
  // the null fileSystem.
  it.each([
    ["accept", { permissions: { network: { enabled: true } }, scope: "turn" }],
    ["decline", { permissions: {}, scope: "turn" }],
    ["cancel", { permissions: {}, scope: "turn" }],
  ] as const)("answers a permission request's %s with the grant itself", (decision, answer) => {
    expect(approvalAnswer(permissions.method, decision, permissions)).toEqual(answer);
  });

  it("answers other approvals with the decision", () => {
    // The method chooses the answer's shape; the permission request passed as third argument
    // leaves no trace in it.
    expect(approvalAnswer("item/fileChange/requestApproval", "decline", permissions)).toEqual({ decision: "decline" });
  });
});

// NotificationMapper skips an undefined status, so idle and systemError leave the conversation as
// it is.
it.each([
  [{ type: "active", activeFlags: [] }, "running"],
  [{ type: "active", activeFlags: ["waitingOnApproval"] }, "waiting_approval"],
  [{ type: "active", activeFlags: ["waitingOnUserInput"] }, "waiting_input"],
  [{ type: "idle" }, undefined],
  [{ type: "systemError" }, undefined],
] as const)("thread status %j is the conversation status %s while a turn runs", (status, expected) => {
  expect(activeStatus(status as never)).toBe(expected);
});

// The inProgress row can occur: after a host restart TurnRecovery finishes a turn still marked so
// when its thread is no longer active.
it.each([
  ["completed", "idle"],
  ["interrupted", "interrupted"],
  ["failed", "failed"],
  ["inProgress", "interrupted"],
])("a turn that ended %s leaves the conversation %s", (turn, conversation) => {
  expect(endedStatus(turn)).toBe(conversation);
});

describe("size limits that keep every frame within the relay's (in bytes of JSON)", () => {
  const command = (aggregatedOutput: string) =>
    ({ type: "commandExecution", id: "c", command: "make", cwd: "/p", status: "completed", exitCode: 0, aggregatedOutput }) as unknown as ThreadItem;

  it("keeps the end of a long command output and says it was cut", () => {
    const output = `${"x".repeat(OUTPUT_LIMIT)}ERROR at the end\n`;
    const payload = toolStatusPayload(command(output), "/p");
    expect(payload?.truncated).toBe(true);
    const kept = (payload?.item as { aggregatedOutput: string }).aggregatedOutput;
    // Each x takes one byte in JSON, so the cut can fill the limit exactly; characters with longer
    // encodings may leave it a little short.
    expect(jsonTextBytes(kept)).toBe(OUTPUT_LIMIT);
    expect(kept.endsWith("ERROR at the end\n")).toBe(true);
    expect(toolStatusPayload(command("ok\n"), "/p")).not.toHaveProperty("truncated");
  });

  it("keeps the start of a long turn diff, with every file it names", () => {
    // The y's alone fill the limit, so the header of z.ts lies beyond the cut. The file list has
    // to be read from the whole diff, before it is shortened.
    const diff = `diff --git a/a.ts b/a.ts\n+${"y".repeat(DIFF_LIMIT)}\ndiff --git a/z.ts b/z.ts\n`;
    const payload = filesChangedPayload(diff);
    expect(payload).toMatchObject({ files: ["a.ts", "z.ts"], truncated: true });
    expect(jsonTextBytes(String(payload.diff))).toBe(DIFF_LIMIT);
    expect(filesChangedPayload("diff --git a/a b/a\n")).toEqual({ files: ["a"], diff: "diff --git a/a b/a\n" });
  });

  it("shares the diff limit among the files of an approval", () => {
    // Two files get half the limit each. The first is cut to its half, although the second needs
    // just 3 characters of its own: an unused share is not passed on.
    const changes = approvalChanges(
      [
        { path: "/p/a.ts", diff: "a".repeat(DIFF_LIMIT) },
        { path: "/p/b.ts", diff: "+b\n" },
      ],
      "/p",
    );
    expect(changes.map((change) => [change.path, String(change.diff).length])).toEqual([
      ["a.ts", DIFF_LIMIT / 2],
      ["b.ts", 3],
    ]);
  });
});

describe("size limits counted in the bytes of the event's JSON", () => {
  // Encoded sizes far exceed the character counts: a NUL is written as a six-byte escape (1 500
  // 000 bytes in all), a Chinese character takes three bytes (750 000), and the four mixed
  // characters take 2 + 2 + 2 + 6 = 12 (960 000).
  it.each([
    ["250 000 NUL bytes", "\u0000".repeat(250_000)],
    ["250 000 Chinese characters", "错".repeat(250_000)],
    ["a mix with quotes and newlines", '"\\\n\u0001'.repeat(80_000)],
  ])("keeps a command run of %s well under the relay's event limit", (_name, output) => {
    const item = { type: "commandExecution", id: "c", command: "cat bin", cwd: "/p", status: "completed", exitCode: 0, aggregatedOutput: output } as unknown as ThreadItem;
    const payload = toolStatusPayload(item, "/p");
    expect(payload?.truncated).toBe(true);
    // The 200 bytes leave room for the payload's other fields and the JSON syntax around the
    // output.
    expect(Buffer.byteLength(JSON.stringify(payload), "utf8")).toBeLessThanOrEqual(OUTPUT_LIMIT + 200);
    const kept = String((payload?.item as { aggregatedOutput: string }).aggregatedOutput);
    // The kept text must be a true suffix of the raw output, so a cut may not fall inside an
    // escape and leave part of it behind.
    expect(output.endsWith(kept)).toBe(true);
  });

  it("cuts a diff of control characters by its encoded size too", () => {
    // Counted in characters this diff is barely over the limit, but its NULs encode to six times
    // DIFF_LIMIT; a cut by string length would let nearly all of that through.
    const payload = filesChangedPayload(`diff --git a/bin b/bin\n+${"\u0000".repeat(DIFF_LIMIT)}\n`);
    expect(payload.truncated).toBe(true);
    expect(Buffer.byteLength(JSON.stringify(payload), "utf8")).toBeLessThanOrEqual(DIFF_LIMIT + 200);
  });
});
