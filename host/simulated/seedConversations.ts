import type { Conversation, ConversationStatus, JsonObject } from "../../protocol";

import {
  analysisReply,
  fileDiff,
  previewText,
  projectFiles,
  mainReply,
  statusOutput,
  UNCERTAIN_TEXT,
} from "./agentScript";
import { bugDetail } from "./bugFixtures";

type EventIds = { turnId?: string; itemId?: string };

/** Where sample conversations are written: straight into a relay's records, with times in the past. */
export type SeedTarget = {
  create(conversation: Conversation): boolean;
  append(conversationId: string, type: string, payload: JsonObject, ids: EventIds | undefined, at: number): void;
  update(conversationId: string, changes: Partial<Conversation>, at: number): void;
};

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

type Entry = [type: string, payload: JsonObject, ids?: EventIds];

type Sample = { conversation: Conversation; entries: Entry[] };

function samples(now: number, origin: string, canWrite: (projectId: string) => boolean | undefined): Sample[] {
  const kova = projectFiles("kova");
  const zib = projectFiles("zib-web");
  const bug = bugDetail("1024", origin);
  const conversation = (id: string, title: string, projectId: string, status: ConversationStatus, ago: number): Conversation => ({
    id,
    title,
    status,
    projectId,
    createdAt: now - ago,
    canWrite: canWrite(projectId) ?? false,
  });
  return [
    {
      conversation: conversation("sample-scroll", "修复聊天列表滚动", "kova", "idle", 3 * DAY),
      entries: [
        ["user.message", { text: "聊天列表在新回复到来时不会停在底部，帮我修一下" }, { turnId: "sample-t1" }],
        [
          "tool.status",
          {
            item: {
              type: "commandExecution",
              status: "completed",
              command: "git status --short",
              exitCode: 0,
              aggregatedOutput: statusOutput(kova),
            },
          },
          { turnId: "sample-t1", itemId: "sample-i1" },
        ],
        ["files.changed", { files: [kova.main, kova.test], diff: fileDiff(kova) }, { turnId: "sample-t1" }],
        ["assistant.completed", { text: mainReply(kova, "write", undefined) }, { turnId: "sample-t1", itemId: "sample-i2" }],
      ],
    },
    {
      conversation: conversation("sample-bug", "Bug #1024", "kova", "idle", DAY + 2 * HOUR),
      entries: [
        ["user.message", { text: "请用 kova-code 技能分析 Bug #1024，概括主要问题。" }, { turnId: "sample-t2" }],
        ...(bug
          ? ([
              ["bug.detail", bug],
              ["assistant.completed", { text: analysisReply(bug) }, { turnId: "sample-t2", itemId: "sample-i3" }],
            ] satisfies Entry[])
          : []),
      ],
    },
    {
      conversation: conversation("sample-login", "登录页布局检查", "zib-web", "needs_reconciliation", 2 * HOUR),
      entries: [
        ["user.message", { text: `检查 ${zib.main} 在窄屏下的布局` }, { turnId: "sample-t3" }],
        ["request.needs_reconciliation", { text: UNCERTAIN_TEXT }, { turnId: "sample-t3" }],
      ],
    },
  ];
}

/**
 * A few finished conversations spread over the last days, so the list has
 * something to group. `canWrite` answers undefined for a project the Mac lacks.
 */
export function seedConversations(
  store: SeedTarget,
  now: number,
  origin: string,
  canWrite: (projectId: string) => boolean | undefined,
): void {
  for (const { conversation, entries } of samples(now, origin, canWrite)) {
    if (canWrite(conversation.projectId) === undefined) continue;
    // A relay kept in a file has them from an earlier start already.
    if (!store.create(conversation)) continue;
    entries.forEach(([type, payload, ids], index) =>
      store.append(conversation.id, type, payload, ids, conversation.createdAt + (index + 1) * 20_000),
    );
    const last = entries.at(-1);
    const preview = typeof last?.[1].text === "string" ? previewText(last[1].text) : conversation.title;
    store.update(conversation.id, { preview }, conversation.createdAt + (entries.length + 1) * 20_000);
  }
}
