// A process that opens the relay's store on the database named by its argument (bringing the
// schema up to date, as a relay starting does), prints "opened" and closes it: for tests of
// several relays starting at once.
import { openStore } from "../openStore";

const store = openStore(process.argv[2] ?? "");
store.close();
console.log("opened");
