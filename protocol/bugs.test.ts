import { BugDetailSchema, BugLookupParamsSchema, BugLookupReplySchema, BugLookupRequestSchema, isBugNumber, RelayBugLookupSchema } from "./bugs";
import { schemaMessage } from "./schemaMessage";

const DETAIL = {
  id: "42",
  module: "登录",
  client: "iOS",
  state: "open",
  assignee: "王五",
  version: "1.2",
  createdAt: "2024-05-01 10:00",
  remarkAuthor: "李四",
  remarkTime: "2024-05-02 11:00",
  sections: [{ title: "步骤", text: "点登录" }],
  images: [{ url: "https://img.example.com/a.png", label: "截图" }],
  attachments: [{ label: "日志", text: "..." }],
};

describe("isBugNumber", () => {
  it.each([
    ["1", true],
    ["123456789012", true],
    ["1234567890123", false],
    ["0", false],
    ["012", false],
    ["", false],
    [" 12", false],
    ["+12", false],
    ["12a", false],
    ["１２", false],
    [12, false],
  ])("%j is %s", (value, expected) => {
    expect(isBugNumber(value)).toBe(expected);
  });
});

describe("BugDetailSchema", () => {
  it("accepts empty texts and lists", () => {
    const empty = { ...DETAIL, state: "", sections: [], images: [], attachments: [] };
    expect(BugDetailSchema.parse(empty)).toEqual(empty);
  });

  it("drops unknown fields on the record and its list elements", () => {
    const parsed = BugDetailSchema.parse({
      ...DETAIL,
      priority: "high",
      images: [{ url: "data:image/png;base64,AA", label: "", size: 3 }],
    });
    expect(parsed).not.toHaveProperty("priority");
    expect(parsed.images).toEqual([{ url: "data:image/png;base64,AA", label: "" }]);
  });

  it.each([
    ["an image url that is a bare file name", { images: [{ url: "a.png", label: "" }] }],
    ["an image url that is a path", { images: [{ url: "/img/a.png", label: "" }] }],
    ["a missing field", { remarkTime: undefined }],
    ["a number where a text belongs", { version: 3 }],
    ["a section without text", { sections: [{ title: "t" }] }],
  ])("refuses %s", (_name, change) => {
    expect(BugDetailSchema.safeParse({ ...DETAIL, ...change }).success).toBe(false);
  });

  it("names the failing image url", () => {
    const result = BugDetailSchema.safeParse({ ...DETAIL, images: [DETAIL.images[0], { url: "a.png", label: "" }] });
    expect(result.success ? "" : schemaMessage(result.error)).toBe("images[1].url: 须为完整的网址");
  });
});

describe("lookup records", () => {
  it.each([
    [BugLookupParamsSchema, { projectId: "p1", bugId: "42" }, true],
    [BugLookupParamsSchema, { projectId: "p1", bugId: "042" }, false],
    [BugLookupParamsSchema, { projectId: "p.1", bugId: "42" }, false],
    [BugLookupParamsSchema, { projectId: "p1", bugId: "42", requestId: "r1" }, false],
    [BugLookupRequestSchema, { projectId: "p1", bugId: "42", requestId: "r1" }, true],
    [BugLookupRequestSchema, { projectId: "p1", bugId: "42" }, false],
    [BugLookupRequestSchema, { projectId: "p1", bugId: "42", requestId: "r1", x: 1 }, false],
  ])("%# checks %j", (schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it.each([
    ["a detail", { requestId: "r1", detail: DETAIL }, true],
    ["an error", { requestId: "r1", error: "没有这个 Bug" }, true],
    ["an error of 4000 units", { requestId: "r1", error: "e".repeat(4000) }, true],
    ["an error of 4001 units", { requestId: "r1", error: "e".repeat(4001) }, false],
    ["an error of 2001 emoji", { requestId: "r1", error: "😀".repeat(2001) }, false],
    ["both detail and error", { requestId: "r1", detail: DETAIL, error: "x" }, false],
    ["neither", { requestId: "r1" }, false],
    ["an extra top-level field", { requestId: "r1", error: "x", at: 1 }, false],
    ["a detail that fails its check", { requestId: "r1", detail: { ...DETAIL, images: [{ url: "x", label: "" }] } }, false],
    ["a bad request id", { requestId: "r 1", error: "x" }, false],
  ])("a reply with %s: %s", (_name, value, ok) => {
    expect(BugLookupReplySchema.safeParse(value).success).toBe(ok);
  });

  it("keeps unknown fields out of a reply's detail and says why both fields fail", () => {
    const reply = BugLookupReplySchema.parse({ requestId: "r1", detail: { ...DETAIL, extra: true } });
    expect(reply).toEqual({ requestId: "r1", detail: DETAIL });
    const both = BugLookupReplySchema.safeParse({ requestId: "r1", detail: DETAIL, error: "x" });
    expect(both.success ? "" : schemaMessage(both.error)).toBe("须恰好含 detail 与 error 之一");
  });
});

describe("the lookup body the relay reads", () => {
  it.each<[string, unknown, boolean]>([
    ["the phone's two fields", { projectId: "kova", bugId: "42" }, true],
    ["with the host meant", { projectId: "kova", bugId: "42", hostId: "mac-2" }, true],
    ["with a host that is no identifier", { projectId: "kova", bugId: "42", hostId: "mac 2" }, false],
    ["with a field it does not know", { projectId: "kova", bugId: "42", conversation: "c1" }, false],
    ["with a bug number that starts with 0", { projectId: "kova", bugId: "042", hostId: "mac-2" }, false],
  ])("%s", (_, body, valid) => {
    expect(RelayBugLookupSchema.safeParse(body).success).toBe(valid);
  });
});
