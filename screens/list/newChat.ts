import { alert } from "../alert";
import { isHostAvailable } from "../shell/isHostAvailable";
import { hostProjects } from "../shell/relayText";
import type { Shell } from "../shell/ShellContext";
import { create } from "./create";

/** Starts a new conversation: at once for a Mac with one project, else after the choice of one. */
export function newChat(shell: Shell): void {
  const { host, client, run } = shell;
  if (!isHostAvailable(host)) {
    client.setError("Mac 当前离线");
    return;
  }
  const projects = hostProjects(host);
  const [only, ...others] = projects;
  if (only && others.length === 0) {
    run(() => create(shell, only.id));
    return;
  }
  alert("选择项目", undefined, [
    ...projects.map((project) => ({ text: project.name, onPress: () => run(() => create(shell, project.id)) })),
    { text: "取消", style: "cancel" as const },
  ]);
}
