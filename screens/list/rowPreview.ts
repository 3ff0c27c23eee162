import type { Conversation, Host } from "../../protocol";
import { projectName } from "../shell/projectName";
import { relayText } from "../shell/relayText";

/** A row's second line: its project's name (else the project id), then the conversation's preview. */
export function rowPreview(conversation: Conversation, host: Host | null): string {
  const preview = relayText(conversation.preview);
  const project = projectName(conversation, host);
  if (!project) return preview;
  return preview ? `${project} · ${preview}` : project;
}
