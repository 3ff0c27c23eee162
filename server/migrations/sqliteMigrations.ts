import type { DatabaseSync } from "node:sqlite";

import type { JsonObject } from "../../protocol";
import { interactionKey } from "../interactionKey";

import type { Migration } from "./migrationPlan";

export type SqliteMigration = Migration<DatabaseSync>;

// Released steps are never edited: a database that had one keeps what it made. A change of
// schema is a new step at the end. Tables are rebuilt (create, copy, drop, rename) where
// SQLite cannot alter a column or a constraint in place.

const FIRST_SCHEMA = `
CREATE TABLE tokens (
  name TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('phone', 'host')),
  hash BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE hosts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  ready INTEGER NOT NULL,
  projects TEXT NOT NULL,
  instance_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE conversations (
  id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL,
  record TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  last_sequence INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE events (
  conversation_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  event_id TEXT NOT NULL UNIQUE,
  json TEXT NOT NULL,
  PRIMARY KEY (conversation_id, sequence)
) WITHOUT ROWID;
CREATE TABLE requests (
  request_id TEXT PRIMARY KEY,
  host_id TEXT NOT NULL,
  conversation_id TEXT NOT NULL,
  command TEXT NOT NULL,
  state TEXT NOT NULL,
  error TEXT,
  delivered INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX requests_open ON requests (host_id) WHERE state = 'dispatching';
`;

/** Replaces `table` by the table that `create` makes under the name `${table}_next`, filled by `copy`. */
function rebuild(db: DatabaseSync, table: string, create: string, copy: string): void {
  db.exec(`DROP TABLE IF EXISTS ${table}_next`);
  db.exec(create);
  db.exec(copy);
  db.exec(`DROP TABLE ${table}`);
  db.exec(`ALTER TABLE ${table}_next RENAME TO ${table}`);
}

/** Fills the table of open interactions by reading the log once, as the store keeps it while appending. */
function fillOpenInteractions(db: DatabaseSync): void {
  const rows = db
    .prepare(
      `SELECT conversation_id, sequence, CAST(json AS TEXT) AS json FROM events
       WHERE json_extract(CAST(json AS TEXT), '$.type') IN ('interaction.pending', 'interaction.resolved')
       ORDER BY conversation_id, sequence`,
    )
    .iterate();
  const open = db.prepare(
    `INSERT INTO open_interactions (conversation_id, interaction_key, sequence) VALUES (?, ?, ?)
     ON CONFLICT (conversation_id, interaction_key) DO UPDATE SET sequence = excluded.sequence`,
  );
  const answered = db.prepare("DELETE FROM open_interactions WHERE conversation_id = ? AND interaction_key = ?");
  for (const row of rows) {
    const event = JSON.parse(String(row.json)) as { type: string; payload?: unknown };
    const payload = typeof event.payload === "object" && event.payload !== null ? (event.payload as JsonObject) : {};
    const key = interactionKey(payload);
    const conversationId = String(row.conversation_id);
    if (event.type === "interaction.pending") open.run(conversationId, key, Number(row.sequence));
    else answered.run(conversationId, key);
  }
}

/** The relay's SQLite schema, step by step from the first release. */
export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: "tokens, hosts, conversations with their last sequence, events as text, requests",
    up: (db) => db.exec(FIRST_SCHEMA),
  },
  {
    version: 2,
    name: "events kept as the bytes that are served; the last sequence read from the log",
    up: (db) => {
      rebuild(
        db,
        "conversations",
        `CREATE TABLE conversations_next (
          id TEXT PRIMARY KEY,
          host_id TEXT NOT NULL,
          record TEXT NOT NULL,
          updated_at INTEGER NOT NULL
        )`,
        "INSERT INTO conversations_next (id, host_id, record, updated_at) SELECT id, host_id, record, updated_at FROM conversations",
      );
      rebuild(
        db,
        "events",
        `CREATE TABLE events_next (
          conversation_id TEXT NOT NULL,
          sequence INTEGER NOT NULL,
          event_id TEXT NOT NULL UNIQUE,
          json BLOB NOT NULL,
          PRIMARY KEY (conversation_id, sequence)
        ) WITHOUT ROWID`,
        `INSERT INTO events_next (conversation_id, sequence, event_id, json)
         SELECT conversation_id, sequence, event_id, CAST(json AS BLOB) FROM events`,
      );
    },
  },
  {
    version: 3,
    name: "each event's size in bytes beside it",
    up: (db) =>
      rebuild(
        db,
        "events",
        `CREATE TABLE events_next (
          conversation_id TEXT NOT NULL,
          sequence INTEGER NOT NULL,
          event_id TEXT NOT NULL UNIQUE,
          size INTEGER NOT NULL,
          json BLOB NOT NULL,
          PRIMARY KEY (conversation_id, sequence)
        ) WITHOUT ROWID`,
        `INSERT INTO events_next (conversation_id, sequence, event_id, size, json)
         SELECT conversation_id, sequence, event_id, length(CAST(json AS BLOB)), CAST(json AS BLOB) FROM events`,
      ),
  },
  {
    version: 4,
    name: "the open interactions of each conversation, filled from its log",
    up: (db) => {
      // A relay that created tables only when missing may have added this one, empty, to an older file.
      db.exec("DROP TABLE IF EXISTS open_interactions");
      db.exec(`CREATE TABLE open_interactions (
        conversation_id TEXT NOT NULL,
        interaction_key TEXT NOT NULL,
        sequence INTEGER NOT NULL,
        PRIMARY KEY (conversation_id, interaction_key)
      ) WITHOUT ROWID`);
      fillOpenInteractions(db);
    },
  },
  {
    version: 5,
    name: "no answers kept in settled requests",
    // Relays before this rule kept a question's answers (secrets among them) after the command had settled.
    up: (db) =>
      db.exec(`UPDATE requests SET command = json_remove(command, '$.payload.answers')
               WHERE state <> 'dispatching' AND json_type(command, '$.payload.answers') IS NOT NULL`),
  },
  {
    version: 6,
    name: "event ids unique within their conversation, not across all",
    up: (db) =>
      rebuild(
        db,
        "events",
        `CREATE TABLE events_next (
          conversation_id TEXT NOT NULL,
          sequence INTEGER NOT NULL,
          event_id TEXT NOT NULL,
          size INTEGER NOT NULL,
          json BLOB NOT NULL,
          PRIMARY KEY (conversation_id, sequence),
          UNIQUE (conversation_id, event_id)
        ) WITHOUT ROWID`,
        `INSERT INTO events_next (conversation_id, sequence, event_id, size, json)
         SELECT conversation_id, sequence, event_id, size, json FROM events`,
      ),
  },
  {
    version: 7,
    name: "the phones that get pushes",
    // Relays before this step made the table only when pushes were on, so a file may have it already.
    up: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS push_devices (
        id TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        push_token TEXT NOT NULL UNIQUE,
        platform TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS push_devices_owner ON push_devices (owner);`),
  },
  {
    version: 8,
    name: "the code of a refused request beside its text",
    up: (db) => db.exec("ALTER TABLE requests ADD COLUMN error_code TEXT"),
  },
];
