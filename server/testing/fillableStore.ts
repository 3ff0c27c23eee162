import { DatabaseSync } from "node:sqlite";

import { type HostRecord, Store, type StoredRequest } from "../Store";

/** The error node:sqlite throws on a full disk, made for real by a database at its page limit. */
export function sqliteFullError(): unknown {
  const db = new DatabaseSync(":memory:");
  try {
    db.exec("CREATE TABLE filler (data BLOB)");
    db.exec(`PRAGMA max_page_count = ${Number(db.prepare("PRAGMA page_count").get()?.page_count)}`);
    db.prepare("INSERT INTO filler (data) VALUES (?)").run(Buffer.alloc(64 * 1024));
  } catch (error) {
    return error;
  } finally {
    db.close();
  }
  throw new Error("the page limit let the write through");
}

/**
 * A store on memory whose writes fail as on a full disk while `full` is
 * set, however small they are (a page limit only stops writes that need a
 * new page).
 */
export class FillableStore extends Store {
  full = false;

  constructor() {
    super(":memory:");
  }

  override transaction<T>(work: () => T): T {
    return super.transaction(() => {
      if (this.full) throw sqliteFullError();
      return work();
    });
  }

  override saveHost(host: HostRecord, at?: number): void {
    if (this.full) throw sqliteFullError();
    super.saveHost(host, at);
  }

  override addRequest(request: StoredRequest, at?: number): void {
    if (this.full) throw sqliteFullError();
    super.addRequest(request, at);
  }
}
