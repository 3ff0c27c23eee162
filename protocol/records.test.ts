import { RequestRecordSchema } from "./records";

describe("RequestRecordSchema", () => {
  it("keeps the fields the phone reads and drops the rest", () => {
    const result = RequestRecordSchema.parse({ requestId: "r-1", state: "rejected", error: "no", extra: 1 });
    expect(result).toEqual({ requestId: "r-1", state: "rejected", error: "no" });
  });

  it("refuses an unknown state", () => {
    expect(RequestRecordSchema.safeParse({ requestId: "r-1", state: "done" }).success).toBe(false);
  });

  it.each([
    ["a code this build knows", "host_offline", "host_offline"],
    ["a code of a later relay", "something_new", undefined],
    ["a code that is no text", 4401, undefined],
    ["no code, from a relay before codes", undefined, undefined],
  ])("reads the refusal's text whatever its code, keeping %s", (_, code, kept) => {
    const record = RequestRecordSchema.parse({ requestId: "r-1", state: "rejected", error: "Mac 离线", code });
    expect([record.error, record.code]).toEqual(["Mac 离线", kept]);
  });
});
