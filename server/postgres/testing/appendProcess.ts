// A relay-like writer for the concurrency tests: opens a PostgresStore on the URL given and
// appends events to one conversation in batches (one transaction each), as a relay process does
// with a host's frames. Arguments: url conversationId writer count batch. Every third event has an
// id that every writer shares (a host's resend reaching two relays), the others an id of its own.
import { PostgresStore } from "../PostgresStore";

const [url = "", conversationId = "", writer = "", countText = "0", batchText = "1"] = process.argv.slice(2);
const count = Number(countText);
const batch = Number(batchText);
const store = new PostgresStore(url);
try {
  for (let start = 0; start < count; start += batch) {
    store.transaction(() => {
      for (let n = start; n < Math.min(count, start + batch); n++) {
        const eventId = n % 3 === 0 ? `shared-${n}` : `${writer}-${n}`;
        store.appendEvent(conversationId, { eventId, type: "assistant.delta", payload: { writer, n } });
      }
    });
  }
} finally {
  store.close();
}
console.log("appended");
