import type { BugDetail } from "../../protocol";

/** A bug record for screen tests: a filled-in bug 42 without sections, screenshots or attachments. */
export function bugDetail(fields: Partial<BugDetail> = {}): BugDetail {
  return {
    id: "42",
    module: "登录",
    client: "iOS",
    state: "SOLVING",
    assignee: "王五",
    version: "3.2.0",
    createdAt: "2024-05-01",
    remarkAuthor: "",
    remarkTime: "",
    sections: [],
    images: [],
    attachments: [],
    ...fields,
  };
}
