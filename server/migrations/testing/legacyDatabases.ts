import { DatabaseSync } from "node:sqlite";

import type { Command, Conversation, Event } from "../../../protocol";
import { hashToken } from "../../tokens";

// Databases as the relays before numbered schemas left them, written from their schemas (kept
// here as they were released) and rows in the form each of them wrote: never by running old code.

const TOKENS = `CREATE TABLE IF NOT EXISTS tokens (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('phone', 'host')),
  hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS hosts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  ready INTEGER NOT NULL,
  projects TEXT NOT NULL,
  instance_id TEXT,
  created_at INTEGER NOT NULL
);`;

const REQUESTS = `CREATE TABLE IF NOT EXISTS requests (
  request_id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  command TEXT NOT NULL,
  state TEXT NOT NULL,
  error TEXT,
  delivered INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS requests_open ON requests (host_id) WHERE state = 'dispatching';`;

const CONVERSATIONS = `CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL,
  record TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);`;

const OPEN_INTERACTIONS = `CREATE TABLE IF NOT EXISTS open_interactions (
  conversation_id TEXT NOT NULL,
  interaction_key TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, interaction_key)
) WITHOUT ROWID;`;

const PUSH_DEVICES = `CREATE TABLE IF NOT EXISTS push_devices (
      id TEXT PRIMARY KEY,
      owner TEXT NOT NULL,
      push_token TEXT NOT NULL UNIQUE,
      platform TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
CREATE INDEX IF NOT EXISTS push_devices_owner ON push_devices (owner);`;

export const LEGACY_DEVICE = ["device-1", "iphone", "ExponentPushToken[legacy]", "ios", 400] as const;

/** The released schemas before numbering, by the step each stands at. */
export const LEGACY_SCHEMAS: Record<1 | 2 | 3 | 4, string> = {
  // The first relay server: the last sequence kept on the conversation, events as JSON text.
  1: `${TOKENS}
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL,
  record TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  last_sequence INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS events (
  conversation_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  event_id TEXT NOT NULL UNIQUE,
  json TEXT NOT NULL,
  PRIMARY KEY (conversation_id, sequence)
) WITHOUT ROWID;
${REQUESTS}`,
  // Events as bytes; the last sequence read from the log.
  2: `${TOKENS}
${CONVERSATIONS}
CREATE TABLE IF NOT EXISTS events (
  conversation_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  event_id TEXT NOT NULL UNIQUE,
  json BLOB NOT NULL,
  PRIMARY KEY (conversation_id, sequence)
) WITHOUT ROWID;
${REQUESTS}`,
  // Each event's size beside it.
  3: `${TOKENS}
${CONVERSATIONS}
CREATE TABLE IF NOT EXISTS events (
  conversation_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  event_id TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  json BLOB NOT NULL,
  PRIMARY KEY (conversation_id, sequence)
) WITHOUT ROWID;
${REQUESTS}`,
  // The open interactions beside the log.
  4: `${TOKENS}
${CONVERSATIONS}
CREATE TABLE IF NOT EXISTS events (
  conversation_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  event_id TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  json BLOB NOT NULL,
  PRIMARY KEY (conversation_id, sequence)
) WITHOUT ROWID;
${REQUESTS}
${OPEN_INTERACTIONS}`,
};

export type LegacyVersion = keyof typeof LEGACY_SCHEMAS;

export const PHONE_SECRET = "legacy-phone-token";
export const HOST_SECRET = "legacy-host-token";

export const LEGACY_HOST = {
  id: "mac-1",
  name: "旧 Mac",
  ready: true,
  projects: [{ id: "kova", name: "Kova", canWrite: true }],
  instanceId: "process-1",
};

const conversation = (id: string, title: string, updatedAt: number): Conversation => ({
  id,
  title,
  status: "idle",
  projectId: "kova",
  preview: "",
  createdAt: 1000,
  updatedAt,
  canWrite: true,
});

/** c1 has a question still open; c2 a question answered. Both hold an event with the id "e1". */
export const LEGACY_CONVERSATIONS: Conversation[] = [conversation("c2", "第二个", 3000), conversation("c1", "修复登录", 2000)];

const event = (conversationId: string, sequence: number, eventId: string, type: string, payload: Event["payload"]): Event => ({
  version: 1,
  eventId,
  conversationId,
  type,
  ...(type === "assistant.delta" ? { turnId: "t1", itemId: "reply" } : {}),
  sequence,
  createdAt: 1000 + sequence,
  payload,
});

export const LEGACY_EVENTS: Record<string, Event[]> = {
  c1: [
    event("c1", 1, "relay-created-c1", "conversation.created", { title: "修复登录", projectId: "kova" }),
    event("c1", 2, "e1", "interaction.pending", { interactionId: "q1", kind: "question", text: "密码？" }),
    event("c1", 3, "e2", "assistant.delta", { text: "正在查看 \u2028 日志 😀" }),
  ],
  c2: [
    event("c2", 1, "relay-created-c2", "conversation.created", { title: "第二个", projectId: "kova" }),
    event("c2", 2, "c2-e1", "interaction.pending", { interactionId: 7, kind: "approval" }),
    event("c2", 3, "c2-e2", "interaction.resolved", { interactionId: 7 }),
  ],
};

export const answerCommand = (requestId: string): Command => ({
  version: 1,
  type: "question.respond",
  requestId,
  hostId: "mac-1",
  conversationId: "c1",
  payload: { interactionId: "q1", answers: { password: ["hunter2"] } },
});

/**
 * Writes a database as the relay of that schema would have left it.
 * `reopenedByLaterRelay`: a later relay then opened it, added its missing
 * tables (empty) and failed on the first write to an older one.
 */
export function writeLegacyDatabase(path: string, version: LegacyVersion, reopenedByLaterRelay = false): void {
  const db = new DatabaseSync(path);
  db.exec("PRAGMA journal_mode = WAL");
  db.exec(LEGACY_SCHEMAS[version]);
  if (reopenedByLaterRelay) db.exec(LEGACY_SCHEMAS[4]);
  const token = db.prepare("INSERT INTO tokens (name, kind, hash, created_at, revoked_at) VALUES (?, ?, ?, ?, ?)");
  token.run("iphone", "phone", hashToken(PHONE_SECRET), 100, null);
  token.run("mac-1", "host", hashToken(HOST_SECRET), 101, null);
  token.run("old-phone", "phone", hashToken("revoked-token"), 102, 150);
  db.prepare("INSERT INTO hosts (id, name, ready, projects, instance_id, created_at) VALUES (?, ?, ?, ?, ?, ?)").run(
    LEGACY_HOST.id,
    LEGACY_HOST.name,
    1,
    JSON.stringify(LEGACY_HOST.projects),
    LEGACY_HOST.instanceId,
    200,
  );
  for (const record of LEGACY_CONVERSATIONS) {
    const events = LEGACY_EVENTS[record.id] ?? [];
    if (version === 1) {
      db.prepare("INSERT INTO conversations (id, host_id, record, updated_at, last_sequence) VALUES (?, ?, ?, ?, ?)").run(
        record.id,
        "mac-1",
        JSON.stringify(record),
        record.updatedAt ?? record.createdAt,
        events.length,
      );
    } else {
      db.prepare("INSERT INTO conversations (id, host_id, record, updated_at) VALUES (?, ?, ?, ?)").run(
        record.id,
        "mac-1",
        JSON.stringify(record),
        record.updatedAt ?? record.createdAt,
      );
    }
    for (const item of events) {
      const text = JSON.stringify(item);
      const bytes = Buffer.from(text, "utf8");
      const sequence = item.sequence ?? 0;
      if (version === 1) {
        db.prepare("INSERT INTO events (conversation_id, sequence, event_id, json) VALUES (?, ?, ?, ?)").run(record.id, sequence, item.eventId, text);
      } else if (version === 2) {
        db.prepare("INSERT INTO events (conversation_id, sequence, event_id, json) VALUES (?, ?, ?, ?)").run(record.id, sequence, item.eventId, bytes);
      } else {
        db.prepare("INSERT INTO events (conversation_id, sequence, event_id, size, json) VALUES (?, ?, ?, ?, ?)").run(
          record.id,
          sequence,
          item.eventId,
          bytes.length,
          bytes,
        );
      }
    }
  }
  if (version === 4) {
    db.prepare("INSERT INTO open_interactions (conversation_id, interaction_key, sequence) VALUES (?, ?, ?)").run("c1", '"q1"', 2);
    // A relay of this schema with pushes on made their table itself.
    db.exec(PUSH_DEVICES);
    db.prepare("INSERT INTO push_devices (id, owner, push_token, platform, updated_at) VALUES (?, ?, ?, ?, ?)").run(...LEGACY_DEVICE);
  }
  const request = db.prepare(
    "INSERT INTO requests (request_id, host_id, conversation_id, command, state, error, delivered, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // Relays of these schemas kept a settled question's answers; one still dispatching needs them.
  request.run("r-open", "mac-1", "c1", JSON.stringify(answerCommand("r-open")), "dispatching", null, 1, 300);
  request.run("r-done", "mac-1", "c1", JSON.stringify(answerCommand("r-done")), "acknowledged", null, 1, 301);
  request.run("r-refused", "mac-1", "c1", JSON.stringify(answerCommand("r-refused")), "rejected", "Mac 拒绝", 0, 302);
  db.close();
}
