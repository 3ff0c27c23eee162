import type { Conversation, Host } from "../../protocol";
import { hostProjects, relayText } from "../shell/relayText";

/** A row's second line: the conversation's preview, else its project's name, else the project id. */
export function rowPreview(conversation: Conversation, host: Host | null): string {
  const preview = relayText(conversation.preview);
  if (preview) return preview;
  const project = hostProjects(host).find((candidate) => candidate.id === conversation.projectId);
  return project ? project.name : relayText(conversation.projectId);
}
