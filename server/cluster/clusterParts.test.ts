import { HostPresence } from "./HostPresence";
import { AnswerKeys, seal } from "./sealedAnswers";

describe("who holds which Mac", () => {
  it("gives the newest channel among processes still heard, and what a process let go of or lost by going silent", () => {
    const presence = new HostPresence(3000);
    expect(presence.heard("a", "key-a", [{ hostId: "mac-1", since: 10 }, { hostId: "mac-2", since: 10 }], 1000)).toEqual([]);
    presence.heard("b", "key-b", [{ hostId: "mac-1", since: 20 }], 1000);
    expect(presence.holder("mac-1", 1500)).toEqual({ processId: "b", publicKey: "key-b", since: 20 });
    // a lets mac-2 go; b falls silent and its Mac with it.
    expect(presence.heard("a", "key-a", [{ hostId: "mac-1", since: 10 }], 3500)).toEqual(["mac-2"]);
    expect(presence.holder("mac-1", 4500)?.processId).toBe("a");
    expect(presence.expire(4500)).toEqual(["mac-1"]);
    expect(presence.holder("mac-2", 4500)).toBeUndefined();
  });
});

describe("answers sealed for one process", () => {
  it("open with that process's key only, and not once changed", () => {
    const holder = new AnswerKeys();
    const other = new AnswerKeys();
    const sealed = seal('{"password":["hunter2"]}', holder.publicKey);
    expect(JSON.stringify(sealed)).not.toContain("hunter2");
    expect(holder.open(sealed)).toBe('{"password":["hunter2"]}');
    expect(() => other.open(sealed)).toThrow();
    const changed = { ...sealed, data: Buffer.from("x" + Buffer.from(sealed.data, "base64").toString("latin1"), "latin1").toString("base64") };
    expect(() => holder.open(changed)).toThrow();
  });
});
