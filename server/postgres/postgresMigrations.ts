import { type Migration, pendingMigrations } from "../migrations/migrationPlan";

import type { SyncPostgres } from "./SyncPostgres";

export type PostgresMigration = Migration<SyncPostgres>;

/** Shards of the conversation list's change count: a writer bumps its own, so writers do not wait on one row. */
export const LIST_CHANGE_SHARDS = 64;

// One key for every relay on the database: whoever holds it migrates, the others wait and then find it done.
const MIGRATION_LOCK = 0x6b6f7661; // "kova"

// Released steps are never edited: a database that had one keeps what it made. A change of
// schema is a new step at the end. Version 1 is the SQLite store's latest shape.

const FIRST_SCHEMA = `
CREATE TABLE tokens (
  name text PRIMARY KEY,
  kind text NOT NULL CHECK (kind IN ('phone', 'host')),
  hash bytea NOT NULL,
  created_at bigint NOT NULL,
  revoked_at bigint,
  position bigint GENERATED ALWAYS AS IDENTITY
);
-- Moved by every token write, whoever makes it (a relay, the token command line, an operator's SQL):
-- a relay reads its table of valid tokens again when it moved.
CREATE TABLE token_version (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  version bigint NOT NULL
);
INSERT INTO token_version (version) VALUES (0);
CREATE FUNCTION bump_token_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE token_version SET version = version + 1;
  RETURN NULL;
END $$;
CREATE TRIGGER tokens_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON tokens
  FOR EACH STATEMENT EXECUTE FUNCTION bump_token_version();

CREATE TABLE hosts (
  id text PRIMARY KEY,
  name text NOT NULL,
  ready boolean NOT NULL,
  projects text NOT NULL,
  instance_id text,
  created_at bigint NOT NULL
);

CREATE TABLE conversations (
  id text PRIMARY KEY,
  host_id text NOT NULL,
  record text NOT NULL,
  updated_at bigint NOT NULL,
  -- Taken with its row lock by each append: sequences without gap or duplicate across relays.
  last_sequence bigint NOT NULL DEFAULT 0
);
CREATE INDEX conversations_recent ON conversations (updated_at DESC, id COLLATE "C");
CREATE INDEX conversations_host ON conversations (host_id);
CREATE TABLE list_changes (
  shard integer PRIMARY KEY,
  changes bigint NOT NULL
);
INSERT INTO list_changes (shard, changes) SELECT shard, 0 FROM generate_series(0, ${LIST_CHANGE_SHARDS - 1}) AS shard;

CREATE TABLE events (
  conversation_id text NOT NULL,
  sequence bigint NOT NULL,
  event_id text NOT NULL,
  size integer NOT NULL,
  json bytea NOT NULL,
  PRIMARY KEY (conversation_id, sequence),
  UNIQUE (conversation_id, event_id)
);
CREATE TABLE open_interactions (
  conversation_id text NOT NULL,
  interaction_key text NOT NULL,
  sequence bigint NOT NULL,
  PRIMARY KEY (conversation_id, interaction_key)
);

CREATE TABLE requests (
  request_id text PRIMARY KEY,
  host_id text NOT NULL,
  conversation_id text NOT NULL,
  command text NOT NULL,
  state text NOT NULL,
  error text,
  error_code text,
  delivered boolean NOT NULL DEFAULT false,
  created_at bigint NOT NULL,
  position bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX requests_open ON requests (host_id, created_at, position) WHERE state = 'dispatching';

CREATE TABLE push_devices (
  id text PRIMARY KEY,
  owner text NOT NULL,
  push_token text NOT NULL UNIQUE,
  platform text NOT NULL,
  updated_at bigint NOT NULL,
  position bigint GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX push_devices_owner ON push_devices (owner);
`;

/** The relay's PostgreSQL schema, step by step. */
export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: "tokens and their version, hosts, conversations with their last sequence and list changes, events, open interactions, requests, push devices",
    up: (db) => db.exec(FIRST_SCHEMA),
  },
  {
    version: 2,
    name: "messages between relay processes too long for a notification",
    up: (db) =>
      db.exec(`CREATE TABLE relay_messages (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  body text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
)`),
  },
];

function readVersion(db: SyncPostgres): number {
  return Number(db.query("SELECT version FROM schema_version").rows[0]?.version ?? 0);
}

/** Runs `work` in a transaction that holds the migration lock; rolls it back when `work` fails. */
function underMigrationLock<T>(db: SyncPostgres, work: () => T): T {
  db.begin();
  try {
    db.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    const result = work();
    db.commit();
    return result;
  } catch (error) {
    db.rollback();
    throw error;
  }
}

/**
 * Brings a database up to the last step, each step in a transaction of its own together with its
 * new version, under an advisory lock: relays starting at once on an empty database migrate it once.
 * Refuses a database newer than the steps (`SchemaTooNew`) before changing anything.
 */
export function migratePostgres(db: SyncPostgres, steps: readonly PostgresMigration[] = POSTGRES_MIGRATIONS): { from: number; to: number } {
  const from = underMigrationLock(db, () => {
    db.query("CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)");
    const version = readVersion(db);
    pendingMigrations(version, steps);
    return version;
  });
  let to = from;
  for (const step of pendingMigrations(from, steps)) {
    underMigrationLock(db, () => {
      const current = readVersion(db);
      // Another relay took this step meanwhile; one that went further is refused with the rest.
      pendingMigrations(current, steps);
      if (current >= step.version) return;
      step.up(db);
      db.query("DELETE FROM schema_version");
      db.query("INSERT INTO schema_version (version) VALUES ($1)", [step.version]);
    });
    to = step.version;
  }
  return { from, to };
}
