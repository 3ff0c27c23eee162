import { readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

import { exitWith, helpOrVersion } from "../../cli/commandLine";
import { CodexAgent } from "../codex/CodexAgent";
import { startHost } from "../HostCore";
import { parseHostArgs, USAGE } from "./parseHostArgs";
import { checkProjects, codexVersion, findCodex, readTokenFile, versionNotice } from "./preflight";

// `npm run host`: the Mac side. Checks its arguments, the token file and the Codex install, then
// connects to the relay with the Codex bridge as its agent.

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const asked = helpOrVersion(argv, USAGE);
  if (asked) exitWith(asked);
  const parsed = parseHostArgs(argv, process.cwd(), (path) => readFileSync(path, "utf8"));
  if (!parsed.ok) {
    console.error(`${parsed.error}\n\n${USAGE}`);
    return 2;
  }
  const { args } = parsed;
  let token: string;
  let codexPath: string;
  try {
    token = readTokenFile(args.tokenFile);
    checkProjects(args.projects);
    codexPath = findCodex(args.codexPath);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const notice = versionNotice(codexVersion(codexPath));
  if (notice) console.warn(notice);

  const log = (line: string) => console.log(`[${new Date().toISOString()}] ${line}`);
  const stateDir = args.stateDir ?? join(homedir(), ".config", "kova-host");
  // The agent gets the host's own environment, so CODEX_HOME and the user's Codex config apply.
  const agent = new CodexAgent({ codexPath, stateDir, env: process.env, bugs: args.bugs, log });
  const host = await startHost({ relayUrl: args.relayUrl, token, name: args.name ?? hostname(), projects: args.projects, agent, log });
  log(`主机已启动：${args.projects.map((project) => `${project.id}=${project.path}${project.canWrite ? "" : "（只读）"}`).join("，")}`);

  await new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  // Codex keeps running: a turn in progress goes on, and the next start of the host rejoins it.
  await host.close();
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
