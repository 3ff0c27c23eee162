/*
 * Checks a row's second line against a table of conversations and hosts, from well-formed ones to
 * data that breaks the declared types.
 */
import type { Conversation, Host } from "../../protocol";
import { DEFAULT_HOST } from "../../relay/testing/fakePlatform";
import { rowPreview } from "./rowPreview";

/**
 * The project with an empty name separates two cases: a project that is found but nameless gives
 * an empty text, while one that is not found gives its id.
 */
const host: Host = {
  ...DEFAULT_HOST,
  projects: [
    { id: "kova", name: "Kova" },
    { id: "unnamed", name: "" },
  ],
};

/**
 * Without a preview the key is left out altogether, which is a different input from the empty
 * string tested below.
 */
function conversation(projectId: string, preview?: string): Conversation {
  const entry: Conversation = { id: "c1", title: "t", status: "idle", projectId, createdAt: 0, canWrite: true };
  return preview === undefined ? entry : { ...entry, preview };
}

describe("rowPreview", () => {
  // The first column only names the case. The casts to never let in shapes that the types forbid,
  // such as a string for the project list. For example, "kova" with a preview reads "Kova ·
  // 最后一条消息", but with a null host and no preview just "kova".
  it.each<[string, Conversation, Host | null, string]>([
    ["the project's name, then the preview when there is one", conversation("kova", "最后一条消息"), host, "Kova · 最后一条消息"],
    ["the preview alone under a project of no name", conversation("unnamed", "最后一条消息"), host, "最后一条消息"],
    ["the project's name for an empty preview", conversation("kova", ""), host, "Kova"],
    ["the project's name without a preview", conversation("kova"), host, "Kova"],
    ["the project's name even when it is empty", conversation("unnamed"), host, ""],
    ["the project id for a project the host does not offer", conversation("elsewhere"), host, "elsewhere"],
    ["the project id without a host", conversation("kova"), null, "kova"],
    ["the project id when the host has no project list", conversation("kova"), { ...host, projects: undefined } as never, "kova"],
    ["the project id when the project list is no list", conversation("kova"), { ...host, projects: "kova" } as never, "kova"],
    ["a project among broken entries", conversation("kova"), { ...host, projects: [null, 3, { id: "kova", name: "Kova" }] } as never, "Kova"],
    ["nothing for a project name that is no text", conversation("kova"), { ...host, projects: [{ id: "kova", name: { a: 1 } }] } as never, ""],
    ["the project's name for a preview that is no text", { ...conversation("kova"), preview: { a: 1 } } as never, host, "Kova"],
  ])("reads %s", (_name, entry, given, expected) => {
    expect(rowPreview(entry, given)).toBe(expected);
  });
});
