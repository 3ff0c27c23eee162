import { alert } from "../alert";
import { isHostAvailable } from "../shell/isHostAvailable";
import type { Shell } from "../shell/ShellContext";
import { create } from "./create";

/** Starts a new conversation: at once for a Mac with one project, else after the choice of one. */
export function newChat(shell: Shell): void {
  const { host, client, run } = shell;
  if (!isHostAvailable(host)) {
    client.setError("Mac 当前离线");
    return;
  }
  const [only, ...others] = host.projects;
  if (only && others.length === 0) {
    run(() => create(shell, only.id));
    return;
  }
  alert("选择项目", undefined, [
    ...host.projects.map((project) => ({ text: project.name, onPress: () => run(() => create(shell, project.id)) })),
    { text: "取消", style: "cancel" as const },
  ]);
}
