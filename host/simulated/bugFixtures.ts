import type { BugDetail } from "../../protocol";

import { screenshotPath } from "./screenshots";

type BugFixture = Omit<BugDetail, "images"> & { images: { name: string; label: string }[] };

// A handful of bugs in the shapes the bug pages must cope with: full details
// with pictures and attachments, a picture that fails to load, a record with
// empty fields, and a state code the phone has no label for.
const BUGS: readonly BugFixture[] = [
  {
    id: "1024",
    module: "聊天 · 消息列表",
    client: "iOS",
    state: "SOLVING",
    assignee: "王磊",
    version: "0.2.3",
    createdAt: "2025-05-12 09:41",
    remarkAuthor: "李娜",
    remarkTime: "2025-05-13 18:20",
    sections: [
      { title: "问题描述", text: "长会话里助手回复流式输出时，列表偶尔跳回顶部，需要手动滑到底部才能看到最新内容。" },
      {
        title: "复现步骤",
        text: "1. 打开一个有 200 条以上消息的会话\n2. 发送一个需要长回复的任务\n3. 在回复输出过程中轻触一次列表",
      },
      { title: "当前备注", text: "怀疑与列表在内容高度变化时重新计算偏移有关，Android 上未复现。" },
    ],
    images: [
      { name: "chat-list", label: "iPhone 15 上的聊天页" },
      { name: "chat-desktop", label: "网页版对照" },
    ],
    attachments: [
      {
        label: "控制台日志",
        text: "[ChatList] onContentSizeChange 18342 → 18410\n[ChatList] scrollToEnd skipped: user dragging",
      },
    ],
  },
  {
    id: "2048",
    module: "设置 · 连接",
    client: "Android",
    state: "SOLVED",
    assignee: "陈晨",
    version: "0.2.1",
    createdAt: "2025-04-28 14:05",
    remarkAuthor: "陈晨",
    remarkTime: "",
    sections: [
      { title: "问题描述", text: "保存 Relay 地址时末尾带斜杠会提示网络中断。" },
      { title: "当前备注", text: "已在 0.2.2 修复：保存前去掉末尾斜杠。" },
    ],
    images: [
      { name: "settings-form", label: "设置页" },
      { name: "missing-capture", label: "已过期的截图" },
    ],
    attachments: [],
  },
  {
    id: "4096",
    module: "",
    client: "Web",
    state: "CLOSED",
    assignee: "",
    version: "",
    createdAt: "",
    remarkAuthor: "",
    remarkTime: "",
    sections: [{ title: "问题描述", text: "网页版偶尔不显示字体图标。" }],
    images: [],
    attachments: [],
  },
  {
    id: "8192",
    module: "工作区 · 浏览器",
    client: "iPad",
    state: "OPEN",
    assignee: "赵敏",
    version: "0.2.4",
    createdAt: "2025-05-20 10:12",
    remarkAuthor: "赵敏",
    remarkTime: "2025-05-20 11:30",
    sections: [
      { title: "问题描述", text: "横屏后工作区页面缩放比例没有恢复到 1280 宽度。" },
      { title: "当前备注", text: "等待设计确认横屏下的默认缩放。" },
    ],
    images: [{ name: "chat-desktop", label: "横屏截图" }],
    attachments: [{ label: "设备信息", text: "iPadOS 18.4 · Safari 18" }],
  },
];

/** The bug numbers that have details, for documentation and tests. */
export const KNOWN_BUG_IDS: readonly string[] = BUGS.map((bug) => bug.id);

/** The details of a sample bug, its screenshots served from `origin`; undefined for an unknown number. */
export function bugDetail(bugId: string, origin: string): BugDetail | undefined {
  const bug = BUGS.find((candidate) => candidate.id === bugId);
  if (!bug) return undefined;
  return {
    ...bug,
    sections: bug.sections.map((section) => ({ ...section })),
    images: bug.images.map(({ name, label }) => ({ url: origin + screenshotPath(name), label })),
    attachments: bug.attachments.map((attachment) => ({ ...attachment })),
  };
}

/** The text a user sees when a bug number has no record. */
export function bugNotFound(bugId: string): string {
  return `未找到 Bug ${bugId}`;
}
