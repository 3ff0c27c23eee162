import type { Conversation, Host } from "../../protocol";
import { DEFAULT_HOST } from "../../relay/testing/fakePlatform";
import { rowPreview } from "./rowPreview";

const host: Host = {
  ...DEFAULT_HOST,
  projects: [
    { id: "kova", name: "Kova" },
    { id: "unnamed", name: "" },
  ],
};

function conversation(projectId: string, preview?: string): Conversation {
  const entry: Conversation = { id: "c1", title: "t", status: "idle", projectId, createdAt: 0, canWrite: true };
  return preview === undefined ? entry : { ...entry, preview };
}

describe("rowPreview", () => {
  it.each<[string, Conversation, Host | null, string]>([
    ["the preview when there is one", conversation("kova", "最后一条消息"), host, "最后一条消息"],
    ["the project's name for an empty preview", conversation("kova", ""), host, "Kova"],
    ["the project's name without a preview", conversation("kova"), host, "Kova"],
    ["the project's name even when it is empty", conversation("unnamed"), host, ""],
    ["the project id for a project the host does not offer", conversation("elsewhere"), host, "elsewhere"],
    ["the project id without a host", conversation("kova"), null, "kova"],
  ])("reads %s", (_name, entry, given, expected) => {
    expect(rowPreview(entry, given)).toBe(expected);
  });
});
