import type { Conversation, Host } from "../../protocol";

/** A row's second line: the conversation's preview, else its project's name, else the project id. */
export function rowPreview(conversation: Conversation, host: Host | null): string {
  if (conversation.preview) return conversation.preview;
  const project = host?.projects.find((candidate) => candidate.id === conversation.projectId);
  return project ? project.name : conversation.projectId;
}
