/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

import type { BugDetail } from "../../protocol";
import { fetchBug } from "./bugSource";
import { TEXTS } from "./texts";

/**
 * Types a global that the test environment named at the top has to supply; it is passed to
 * `fetchBug` in place of the default `fetch`.
 */
declare const nodeFetch: typeof fetch;

const detail: BugDetail = {
  id: "42",
  module: "聊天",
  client: "iOS",
  state: "SOLVING",
  assignee: "",
  version: "1.0",
  createdAt: "2026-12-01 10:00",
  remarkAuthor: "",
  remarkTime: "",
  sections: [],
  images: [],
  attachments: [],
};

let server: Server;
let base: string;
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push(request.url ?? "");
    // The last path segment picks the answer, so a test chooses its case through the bug id alone.
    const bugId = request.url?.split("/").at(-1);
    // The `extra` field is not in the expected record, so the test also proves that parsing strips
    // unknown keys.
    if (bugId === "42") response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ...detail, extra: 1 }));
    else if (bugId === "7") response.writeHead(200).end(JSON.stringify({ id: "7" }));
    else if (bugId === "500") response.writeHead(500).end("{}");
    else response.writeHead(404).end("{}");
  });
  // Port 0 lets the system choose a free port, which is why `base` can be built only after
  // listening starts.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/bugs/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("fetchBug", () => {
  it("asks GET {base}/{projectId}/{bugId} and gives the checked record", async () => {
    await expect(fetchBug(base, "my-app", "42", nodeFetch)).resolves.toEqual({ bug: detail });
    // `base` ends in a slash, yet the path has no double one: `fetchBug` trims it before joining.
    expect(seen.at(-1)).toBe("/bugs/my-app/42");
  });

  // Bug "7" arrives with status 200 but just an id, so it fails the schema check, not the status
  // check.
  it.each([
    ["404", "未找到 Bug 404"],
    ["500", `${TEXTS.lookupFailed}（HTTP 500）`],
    ["7", `${TEXTS.lookupFailed}：Bug 数据格式不对`],
  ])("answers bug %s with %s", async (bugId, error) => {
    await expect(fetchBug(base, "app", bugId, nodeFetch)).resolves.toEqual({ error });
  });

  it("fails plainly without a source and when the source cannot be reached", async () => {
    await expect(fetchBug(undefined, "app", "42", nodeFetch)).resolves.toEqual({ error: TEXTS.lookupFailed });
    // Nothing is expected to listen on port 1, so the fetch itself rejects and the catch branch
    // answers.
    await expect(fetchBug("http://127.0.0.1:1", "app", "42", nodeFetch)).resolves.toEqual({ error: `${TEXTS.lookupFailed}：无法连接 Bug 数据源` });
  });
});
