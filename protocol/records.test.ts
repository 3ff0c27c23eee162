import { RequestRecordSchema } from "./records";

describe("RequestRecordSchema", () => {
  it("keeps the fields the phone reads and drops the rest", () => {
    const result = RequestRecordSchema.parse({ requestId: "r-1", state: "rejected", error: "no", extra: 1 });
    expect(result).toEqual({ requestId: "r-1", state: "rejected", error: "no" });
  });

  it("refuses an unknown state", () => {
    expect(RequestRecordSchema.safeParse({ requestId: "r-1", state: "done" }).success).toBe(false);
  });
});
