import type { Host, Project } from "../../protocol";

/**
 * The host and conversation lists come from the relay without a schema check, so what the
 * screens draw of them is read through these: a value that is not what it should be is drawn
 * as nothing rather than thrown at React.
 */
export function relayText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isProject(value: unknown): value is Project {
  return typeof value === "object" && value !== null && typeof (value as { id?: unknown }).id === "string";
}

// Read once per host record: every row of the list asks for its project's name.
const readProjects = new WeakMap<Host, Project[]>();

/** The host's projects that can be offered: a missing or broken list counts as none, a broken entry is left out. */
export function hostProjects(host: Host | null): Project[] {
  if (host === null || typeof host !== "object") return [];
  let read = readProjects.get(host);
  if (read === undefined) {
    const projects: unknown = host.projects;
    read = Array.isArray(projects)
      ? projects.filter(isProject).map((project) => ({ ...project, name: relayText(project.name) }))
      : [];
    readProjects.set(host, read);
  }
  return read;
}
