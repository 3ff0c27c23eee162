import type { Shell } from "../shell/ShellContext";

/** Creates a conversation titled "新会话" in the project and opens its chat, wherever the user is by then. */
export async function create({ client, setScreen }: Shell, projectId: string): Promise<void> {
  await client.create(projectId, "新会话");
  setScreen("chat");
}
