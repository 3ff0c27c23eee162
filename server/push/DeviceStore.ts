import { randomUUID } from "node:crypto";
import type { DatabaseSync, StatementSync } from "node:sqlite";

import type { DeviceRecords } from "../RelayStore";

export type Device = { id: string; owner: string; pushToken: string; platform: string };

/** One phone token registers a handful of phones; more would turn one token into a flood of pushes. */
export const DEVICES_PER_OWNER = 20;

/**
 * The phones that get pushes, in a table of their own on the relay's database
 * (made by its schema steps, `server/migrations/`).
 * A push token belongs to one phone, so it is unique: registering it again,
 * under whatever phone token, moves the one row instead of adding another.
 */
export class DeviceStore implements DeviceRecords {
  private readonly find: StatementSync;
  private readonly insert: StatementSync;
  private readonly move: StatementSync;
  private readonly removeOwned: StatementSync;
  private readonly removeToken: StatementSync;
  private readonly removeAllOwned: StatementSync;
  private readonly listAll: StatementSync;
  private readonly trimOwned: StatementSync;

  constructor(
    database: DatabaseSync,
    private readonly now: () => number = Date.now,
  ) {
    this.find = database.prepare("SELECT id, owner FROM push_devices WHERE push_token = ?");
    this.insert = database.prepare(
      "INSERT INTO push_devices (id, owner, push_token, platform, updated_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.move = database.prepare("UPDATE push_devices SET id = ?, owner = ?, platform = ?, updated_at = ? WHERE push_token = ?");
    this.removeOwned = database.prepare("DELETE FROM push_devices WHERE id = ? AND owner = ?");
    this.removeToken = database.prepare("DELETE FROM push_devices WHERE push_token = ?");
    this.removeAllOwned = database.prepare("DELETE FROM push_devices WHERE owner = ?");
    this.listAll = database.prepare("SELECT id, owner, push_token, platform FROM push_devices ORDER BY rowid");
    this.trimOwned = database.prepare(
      `DELETE FROM push_devices WHERE owner = ? AND id NOT IN
        (SELECT id FROM push_devices WHERE owner = ? ORDER BY updated_at DESC, rowid DESC LIMIT ${DEVICES_PER_OWNER})`,
    );
  }

  /** Registers a push token for the phone token `owner`; the same owner and token keep their id. */
  register(owner: string, pushToken: string, platform: string): Device {
    const row = this.find.get(pushToken) as { id: string; owner: string } | undefined;
    // Another phone token taking the push token over gets a new id: the old owner's id stops working.
    const id = row !== undefined && row.owner === owner ? row.id : randomUUID();
    if (row === undefined) this.insert.run(id, owner, pushToken, platform, this.now());
    else this.move.run(id, owner, platform, this.now(), pushToken);
    // The owner's least recently registered phones give way.
    this.trimOwned.run(owner, owner);
    return { id, owner, pushToken, platform };
  }

  /** Removes one of the owner's devices; false when it has none of that id. */
  remove(owner: string, id: string): boolean {
    return Number(this.removeOwned.run(id, owner).changes) > 0;
  }

  /** The push service no longer knows this token. */
  removePushToken(pushToken: string): void {
    this.removeToken.run(pushToken);
  }

  /** A revoked phone token takes its devices with it. */
  removeOwner(owner: string): void {
    this.removeAllOwned.run(owner);
  }

  list(): Device[] {
    return (this.listAll.all() as { id: string; owner: string; push_token: string; platform: string }[]).map((row) => ({
      id: row.id,
      owner: row.owner,
      pushToken: row.push_token,
      platform: row.platform,
    }));
  }
}
