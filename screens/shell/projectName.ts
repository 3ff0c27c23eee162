import type { Conversation, Host } from "../../protocol";
import { hostProjects, relayText } from "./relayText";

/** The name of a conversation's project as the Mac offers it (an empty one too), else its id; "" without a conversation. */
export function projectName(conversation: Conversation | null, host: Host | null): string {
  if (conversation === null) return "";
  const project = hostProjects(host).find((candidate) => candidate.id === conversation.projectId);
  return project ? project.name : relayText(conversation.projectId);
}
