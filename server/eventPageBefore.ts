import type { DatabaseSync, StatementSync } from "node:sqlite";

import type { EventPageBytes, PageLimits } from "./Store";

const PAGE_START = Buffer.from('{"events":[');
const PAGE_END_MORE = Buffer.from('],"hasMore":true}');
const PAGE_END_FIRST = Buffer.from('],"hasMore":false}');

/** How a chat opens and reads back: pages of the newest events first, smaller than a forward pull's. */
export const BACKWARD_PAGE: PageLimits = { maxBytes: 256 * 1024, maxEvents: 200 };

type Statements = { exists: StatementSync; sizes: StatementSync; joined: StatementSync };

const prepared = new WeakMap<DatabaseSync, Statements>();

function statements(db: DatabaseSync): Statements {
  let found = prepared.get(db);
  if (found === undefined) {
    found = {
      exists: db.prepare("SELECT 1 AS found FROM conversations WHERE id = ?"),
      sizes: db.prepare("SELECT sequence, size FROM events WHERE conversation_id = ? AND sequence < ? ORDER BY sequence DESC LIMIT ?"),
      joined: db.prepare(
        `SELECT CAST(group_concat(json, ',' ORDER BY sequence) AS BLOB) AS joined FROM events
         WHERE conversation_id = ? AND sequence >= ? AND sequence < ?`,
      ),
    };
    prepared.set(db, found);
  }
  return found;
}

/**
 * The newest events of a conversation before a sequence (all of them for `before` undefined), as
 * many as the limits allow and at least one, in sequence order as every page is; `hasMore` says
 * that older events exist. Undefined when the conversation is gone. Joined from the stored rows
 * without parsing them.
 */
export function eventPageBefore(db: DatabaseSync, conversationId: string, before: number | undefined, limits: PageLimits): EventPageBytes | undefined {
  const { exists, sizes, joined } = statements(db);
  if (!exists.get(conversationId)) return undefined;
  const end = before ?? Number.MAX_SAFE_INTEGER;
  const rows = sizes.all(conversationId, end, limits.maxEvents + 1);
  let bytes = 0;
  let count = 0;
  for (const row of rows) {
    const size = Number(row.size) + 1;
    if (count >= limits.maxEvents || (count > 0 && bytes + size > limits.maxBytes)) break;
    bytes += size;
    count += 1;
  }
  const hasMore = count < rows.length;
  const first = count === 0 ? end : Number(rows[count - 1]?.sequence);
  const text = count === 0 ? undefined : joined.get(conversationId, first, end)?.joined;
  const body = Buffer.concat([PAGE_START, text instanceof Uint8Array ? text : Buffer.alloc(0), hasMore ? PAGE_END_MORE : PAGE_END_FIRST]);
  return { body, count, hasMore };
}
