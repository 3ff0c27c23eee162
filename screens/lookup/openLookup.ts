import type { Project } from "../../protocol";
import { alert } from "../alert";
import { hostProjects } from "../shell/relayText";
import type { Shell } from "../shell/ShellContext";

/** Opens the lookup screen for a project, clean: a lookup still in flight is disowned. */
export function openLookupFor(shell: Shell, projectId: string): void {
  const { lookup } = shell;
  lookup.lookupGeneration.current += 1;
  lookup.setAnalysisConversation(null);
  lookup.setLookupProject(projectId);
  lookup.setLookupQuery("");
  lookup.setLookupDetail(null);
  lookup.setLookupError("");
  lookup.setLookupBusy(false);
  shell.setScreen("lookup");
}

function chooseProject(shell: Shell, projects: readonly Project[]): void {
  alert("选择项目", undefined, [
    ...projects.map((project) => ({ text: project.name, onPress: () => openLookupFor(shell, project.id) })),
    { text: "取消", style: "cancel" as const },
  ]);
}

/** The header's bug lookup: needs the Mac online and ready, then a project (asked for when there is a choice). */
export function openLookup(shell: Shell): void {
  const { host } = shell;
  if (!host?.online || !host.ready) {
    shell.client.setError("Mac 当前离线");
    return;
  }
  const projects = hostProjects(host);
  const [only, ...others] = projects;
  if (only && others.length === 0) openLookupFor(shell, only.id);
  else chooseProject(shell, projects);
}
