import { extractBugId, type BugDetail, type JsonObject } from "../../protocol";

/** What a user's task asks of the simulated agent, read from its words. */
export type Scenario = {
  /** Ask for an approval before going on. */
  approval: boolean;
  /** Ask for a permission that cannot be granted (`canAccept` false). */
  permissions: boolean;
  /** Ask multiple-choice, free-text and secret questions. */
  question: boolean;
  /** Keep working, round after round, until steered or stopped. */
  long: boolean;
  /** Run a build whose output streams line by line until the turn is steered (it then completes) or stopped. */
  streaming: boolean;
  /** Lose track of a command: the turn ends "needs_reconciliation". */
  reconcile: boolean;
  /** A test command exits non-zero. */
  failing: boolean;
  /** The agent's session breaks off: an "error" notice, status "failed". */
  crash: boolean;
  /** The bug that the text names, if any. */
  bugId?: string;
  /** The bug analysis request: read the bug and analyse it, nothing else. */
  analysis: boolean;
};

// The words that steer the agent. Chinese words match anywhere, English ones as words.
export const KEYWORDS = {
  approval: ["授权", /\bapprov/i],
  permissions: ["权限", /\bpermission/i],
  question: ["问题", /\bquestions?\b/i],
  long: ["长任务", /\blong\b/i],
  streaming: ["持续输出", /\bstream/i],
  reconcile: ["核对", /\breconcil/i],
  failing: ["失败", /\bfail/i],
  crash: ["崩溃", /\bcrash/i],
} as const satisfies Record<string, readonly (string | RegExp)[]>;

/**
 * Strings match as case-sensitive substrings. The patterns must stay without the `g` flag: `test`
 * would then remember its last position in these shared objects, and the same text could match on
 * one call and fail on the next.
 */
function mentions(text: string, words: readonly (string | RegExp)[]): boolean {
  return words.some((word) => (typeof word === "string" ? text.includes(word) : word.test(text)));
}

export function scenarioFor(text: string): Scenario {
  const bugId = extractBugId(text) ?? (/bug/i.test(text) ? "1024" : undefined);
  // The analysis request names its own topics ("主要问题"): it must not trip the keywords.
  const analysis = text.includes("kova-code") && extractBugId(text) !== undefined;
  const asks = (words: readonly (string | RegExp)[]) => !analysis && mentions(text, words);
  return {
    approval: asks(KEYWORDS.approval),
    permissions: asks(KEYWORDS.permissions),
    question: asks(KEYWORDS.question),
    long: asks(KEYWORDS.long),
    streaming: asks(KEYWORDS.streaming),
    reconcile: asks(KEYWORDS.reconcile),
    failing: asks(KEYWORDS.failing),
    crash: asks(KEYWORDS.crash),
    analysis,
    ...(bugId === undefined ? {} : { bugId }),
  };
}

/** Cuts a reply into the pieces it streams as, whole characters each. */
export function streamPieces(text: string, size = 28): string[] {
  // `Array.from` splits by code point, so an emoji stored as a surrogate pair is not cut in half,
  // as `text.slice` could do.
  const characters = Array.from(text);
  const pieces: string[] = [];
  // With the default size, 60 characters give pieces of 28, 28 and 4, which join back to the exact
  // text. Empty text gives no pieces. `size` must be above zero, or the loop never advances.
  for (let start = 0; start < characters.length; start += size) {
    pieces.push(characters.slice(start, start + size).join(""));
  }
  return pieces;
}

/** The first characters of a text, for echoing it back. */
export function excerpt(text: string, length = 40): string {
  // Whitespace is collapsed before counting, so line breaks and indentation don't use up the
  // limit.
  const characters = Array.from(text.replace(/\s+/g, " ").trim());
  // The ellipsis comes on top of `length`: a 50-character text returns 40 characters plus "…",
  // while one of exactly 40 returns unchanged.
  return characters.length > length ? `${characters.slice(0, length).join("")}…` : characters.join("");
}

/** A conversation row's second line: the text without code blocks and markup, cut short. */
export function previewText(text: string): string {
  // Fenced blocks must go first: once the last step has removed the backticks, nothing would mark
  // where code begins and ends. The `$` alternative drops an unclosed block through to the end of
  // the text. Links keep only their label.
  const prose = text
    .replace(/```[\s\S]*?(```|$)/g, " ")
    .replace(/\[([^\]]+)\]\([^)]+\)/g, "$1")
    .replace(/\*\*|`/g, "");
  return excerpt(prose, 80);
}

type ProjectFiles = { main: string; test: string };

const FILES: Readonly<Record<string, ProjectFiles>> = {
  kova: { main: "screens/ChatScreen.tsx", test: "screens/ChatScreen.test.tsx" },
  "zib-web": { main: "src/pages/LoginPage.vue", test: "src/pages/LoginPage.test.ts" },
};

/**
 * Unknown projects get a generic pair of paths. Known ones get the object held in `FILES` itself,
 * so callers must not modify it.
 */
export function projectFiles(projectId: string): ProjectFiles {
  return FILES[projectId] ?? { main: "src/index.ts", test: "src/index.test.ts" };
}

export function introText(projectName: string, mode: "read" | "write"): string {
  return mode === "write"
    ? `好的，我来修改 ${projectName}。先确认工作区是干净的。`
    : `好的，我先看一下 ${projectName} 的当前状态。`;
}

/**
 * Follows git's short status format: the main file is modified, the test file untracked.
 * `fileDiff` agrees, since its test hunk starts from zero old lines.
 */
export function statusOutput(files: ProjectFiles): string {
  return ` M ${files.main}\n?? ${files.test}\n`;
}

/**
 * Both outcomes total 13 tests (12 + 1 or 13 + 0), so keep the counts in step when editing either.
 */
export function testOutput(files: ProjectFiles, failing: boolean): string {
  return failing
    ? [
        `FAIL ${files.test}`,
        "  ● 列表 › 新内容到达时停在底部",
        "",
        "    expect(received).toBe(expected)",
        "    Expected: 18410",
        "    Received: 0",
        "",
        "Tests: 1 failed, 12 passed, 13 total",
        "",
      ].join("\n")
    : `PASS ${files.test}\n\nTests: 13 passed, 13 total\n`;
}

/**
 * The hunk headers must follow the added lines: three additions take the first from 6 lines to 9
 * and the second from 0 to 3. The empty last entry gives the diff its final newline.
 */
export function fileDiff(files: ProjectFiles): string {
  return [
    `diff --git a/${files.main} b/${files.main}`,
    `--- a/${files.main}`,
    `+++ b/${files.main}`,
    "@@ -41,6 +41,9 @@",
    "   const following = useRef(true);",
    "+  const onContentSizeChange = () => {",
    "+    if (following.current) list.current?.scrollToEnd({ animated: false });",
    "+  };",
    `diff --git a/${files.test} b/${files.test}`,
    `--- a/${files.test}`,
    `+++ b/${files.test}`,
    "@@ -0,0 +1,3 @@",
    '+it("keeps the newest content in view", async () => {',
    "+  // …",
    "+});",
    "",
  ].join("\n");
}

/** The main reply: a code block, bold text, inline code and an https link, as the chat formats them. */
export function mainReply(files: ProjectFiles, mode: "read" | "write", bugId: string | undefined): string {
  // The handler in the code block below is the one `fileDiff` adds, so a change to one belongs in
  // the other too.
  const lead =
    mode === "write"
      ? `**已修改** \`${files.main}\` 和 \`${files.test}\`：内容变高时，若用户仍在跟随，就滚到底部。`
      : `**结论**：\`${files.main}\` 里列表在内容变高时没有保持在底部。`;
  // The blank line before the bug sentence is part of this string, so a reply without a bug has no
  // stray gap.
  const bug = bugId === undefined ? "" : `\n\n这和 bug ${bugId} 描述的现象一致。`;
  return [
    `${lead}${bug}`,
    "",
    "```tsx",
    "const onContentSizeChange = () => {",
    "  if (following.current) list.current?.scrollToEnd({ animated: false });",
    "};",
    "```",
    "",
    "相关说明见 [FlatList 文档](https://reactnative.dev/docs/flatlist)。",
  ].join("\n");
}

/**
 * `excerpt` flattens the user's text to one line and caps it, so a long or multi-line message
 * stays inside the quotation marks.
 */
export function steerReply(text: string): string {
  return `收到补充：「${excerpt(text)}」。我会按这个继续。`;
}

export const STREAM_COMMAND = "npm run build -- --verbose";

/** The lines one round of the streamed build prints. */
export function buildOutput(round: number): string {
  return `[${round}] 编译 src/module-${round}.ts\n[${round}] 完成 module-${round}\n`;
}

export const STREAM_DONE = "构建完成\n";

export const LONG_INTRO = "这是一个长任务，我会持续汇报进度；随时可以补充要求或停止。\n";

/**
 * Each round opens with its own newline, so rounds can be appended one after another. After
 * `LONG_INTRO`, which ends in a newline, the first round leaves the blank line that sets the
 * Markdown list apart.
 */
export function longRound(round: number): string {
  return `\n- 第 ${round} 轮：检查 \`module-${round}\` 完成`;
}

export type ApprovalRequest = { method: string; params: JsonObject; canAccept: boolean; changes?: JsonObject[] };

/**
 * The mode picks the kind of approval: writing asks about a file change and carries the diff in
 * `changes`, outside `params`; reading asks to run a command and has no `changes`.
 */
export function approvalRequest(files: ProjectFiles, mode: "read" | "write"): ApprovalRequest {
  if (mode === "write") {
    return {
      method: "item/fileChange/requestApproval",
      params: { reason: "需要写入工作区之外的配置目录", grantRoot: "/Users/dev/.config/kova" },
      canAccept: true,
      changes: [{ path: files.main, diff: fileDiff(files) }],
    };
  }
  return {
    method: "item/commandExecution/requestApproval",
    params: { reason: "需要运行测试来确认问题", command: "npm test -- --ci" },
    canAccept: true,
  };
}

/**
 * The only request here with `canAccept` false; its reason text tells the user that it can only be
 * declined or cancelled.
 */
export function permissionsRequest(): ApprovalRequest {
  return {
    method: "item/permissions/requestApproval",
    params: {
      reason: "需要联网下载依赖，超出当前策略，只能拒绝或取消",
      networkApprovalContext: { protocol: "https", host: "registry.npmjs.org" },
      permissions: { network: { enabled: true }, fileSystem: { write: ["~/.npm"] } },
    },
    canAccept: false,
  };
}

export const QUESTION_METHOD = "item/tool/requestUserInput";

/**
 * The fields set the kind of question: `options` gives choices, `isOther` accompanies choices on
 * the branch question, neither means free text, and `isSecret` marks the password. `answersReply`
 * looks answers up by these ids, so rename them in both places.
 */
export const QUESTIONS = [
  {
    id: "scope",
    question: "这次改动的范围？",
    options: [
      { label: "只改聊天页", description: "改动最小" },
      { label: "聊天页和列表", description: "一并修复同类问题" },
    ],
  },
  {
    id: "branch",
    question: "提交到哪个分支？",
    options: [{ label: "main" }, { label: "fix/chat-scroll" }],
    isOther: true,
  },
  { id: "note", question: "还有什么要补充的？" },
  { id: "password", question: "测试账号的口令？", isSecret: true },
] as const satisfies readonly JsonObject[];

/**
 * Only the first answer to each question is quoted. A missing id and an empty list both read
 * "（未回答）", while an empty string is kept as given.
 */
export function answersReply(answers: Readonly<Record<string, readonly string[]>>): string {
  const first = (id: string) => answers[id]?.[0] ?? "（未回答）";
  // Only the presence of the password key is tested; its value must stay out of the reply, as the
  // text itself promises.
  const secret = answers.password === undefined ? "未收到口令" : "口令已收到，不会写进记录";
  return `收到：范围「${first("scope")}」，分支「${first("branch")}」，补充「${first("note")}」；${secret}。`;
}

export function approvalReply(decision: "accept" | "decline"): string {
  return decision === "accept" ? "已获授权，继续执行。" : "好的，跳过这一步，继续其余检查。";
}

export const UNCERTAIN_COMMAND = "npm run migrate";

/**
 * Built from `UNCERTAIN_COMMAND`, so the notice always names the same command as the constant.
 */
export const UNCERTAIN_TEXT = `Mac 与 Codex 的连接中断，无法确认 \`${UNCERTAIN_COMMAND}\` 是否执行完毕，请核对记录。`;

export const HOST_LOST_TEXT = "Mac 已离线，无法确认本轮任务的结果，请核对记录。";

export const RECONCILED_TEXT = "已核对：上一轮的命令已执行完毕（退出码 0），工作区与记录一致。";

export const CRASH_TEXT = "Codex 会话意外退出（exit 134），本轮任务未完成。";

export const FAILED_TESTS_TEXT = "测试有 1 项失败，输出见执行记录。";

export function analysisIntro(bugId: string): string {
  return `我用 kova-code 读取 Bug #${bugId} 的详情。`;
}

export function bugSummaryOutput(detail: BugDetail): string {
  // `||` rather than `??`, because records hold an empty string for a missing assignee: bug 4096
  // shows "—".
  const lines = [`Bug #${detail.id} ${detail.module}`, `状态 ${detail.state} · 负责人 ${detail.assignee || "—"}`];
  for (const section of detail.sections) lines.push(`[${section.title}] ${section.text}`);
  lines.push(`截图 ${detail.images.length} 张 · 附件 ${detail.attachments.length} 个`);
  return `${lines.join("\n")}\n`;
}

/**
 * Titles must match exactly, and the first match wins. A record without the section yields "（无）":
 * bug 2048 has no "复现步骤", so its code block in `analysisReply` holds just that.
 */
function section(detail: BugDetail, title: string): string {
  return detail.sections.find((candidate) => candidate.title === title)?.text ?? "（无）";
}

/**
 * The section titles used here must match those in the bug records; a renamed one raises no error
 * and simply shows as "（无）". Empty module and client fields get general wording, so bug 4096 is
 * headed "Bug 详情".
 */
export function analysisReply(detail: BugDetail): string {
  return [
    `**Bug #${detail.id} · ${detail.module || "Bug 详情"}**`,
    "",
    `**已确认事实**：${section(detail, "问题描述")}`,
    "",
    `**可能原因**：${section(detail, "当前备注")}`,
    "",
    `**排查方向**：先按复现步骤在 \`${detail.client || "各端"}\` 上复现，再对照 ${detail.images.length} 张截图检查列表的滚动偏移。`,
    "",
    "```text",
    section(detail, "复现步骤"),
    "```",
    "",
    "参考 [FlatList 文档](https://reactnative.dev/docs/flatlist)。这一轮只做分析，没有修改代码。",
  ].join("\n");
}

export function analysisMissing(bugId: string, error: string): string {
  return `未能读取 Bug #${bugId}：${error}。请确认编号后重试。`;
}
