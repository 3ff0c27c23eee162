import { randomUUID } from "node:crypto";

import { DEVICES_PER_OWNER, type Device } from "../push/DeviceStore";
import type { DeviceRecords } from "../RelayStore";

import type { SqlRow, SyncPostgres } from "./SyncPostgres";

function deviceOf(row: SqlRow): Device {
  return { id: String(row.id), owner: String(row.owner), pushToken: String(row.push_token), platform: String(row.platform) };
}

/**
 * The phones that get pushes, on PostgreSQL, by the rules of the SQLite `DeviceStore`: a push
 * token is unique, registering it again moves its one row, and an owner keeps its newest
 * `DEVICES_PER_OWNER`. The move is one statement, so relays registering the same token at once
 * end with one row.
 */
export class PostgresDevices implements DeviceRecords {
  constructor(
    private readonly sql: SyncPostgres,
    private readonly transaction: <T>(work: () => T) => T,
    private readonly now: () => number = Date.now,
  ) {}

  /** Registers a push token for the phone token `owner`; the same owner and token keep their id. */
  register(owner: string, pushToken: string, platform: string): Device {
    return this.transaction(() => {
      // Another phone token taking the push token over gets a new id: the old owner's id stops working.
      const row = this.sql.query(
        `INSERT INTO push_devices (id, owner, push_token, platform, updated_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (push_token) DO UPDATE SET
           id = CASE WHEN push_devices.owner = excluded.owner THEN push_devices.id ELSE excluded.id END,
           owner = excluded.owner, platform = excluded.platform, updated_at = excluded.updated_at
         RETURNING id`,
        [randomUUID(), owner, pushToken, platform, this.now()],
      ).rows[0];
      // The owner's least recently registered phones give way.
      this.sql.query(
        `DELETE FROM push_devices WHERE owner = $1 AND id NOT IN
          (SELECT id FROM push_devices WHERE owner = $1 ORDER BY updated_at DESC, position DESC LIMIT ${DEVICES_PER_OWNER})`,
        [owner],
      );
      return { id: String(row?.id), owner, pushToken, platform };
    });
  }

  /** Removes one of the owner's devices; false when it has none of that id. */
  remove(owner: string, id: string): boolean {
    return this.sql.query("DELETE FROM push_devices WHERE id = $1 AND owner = $2", [id, owner]).rowCount > 0;
  }

  /** The push service no longer knows this token. */
  removePushToken(pushToken: string): void {
    this.sql.query("DELETE FROM push_devices WHERE push_token = $1", [pushToken]);
  }

  /** A revoked phone token takes its devices with it. */
  removeOwner(owner: string): void {
    this.sql.query("DELETE FROM push_devices WHERE owner = $1", [owner]);
  }

  list(): Device[] {
    return this.sql.query("SELECT id, owner, push_token, platform FROM push_devices ORDER BY position", []).rows.map(deviceOf);
  }
}
