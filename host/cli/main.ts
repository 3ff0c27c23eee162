import { readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

import { exitWith, helpOrVersion } from "../../cli/commandLine";
import { CodexAgent } from "../codex/CodexAgent";
import { HostCore } from "../HostCore";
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
  try {
    token = readTokenFile(args.tokenFile);
    checkProjects(args.projects);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  // Without Codex the host still connects, not ready, so that the phone shows why.
  let codexPath: string | undefined;
  let missingCodex: string | undefined;
  try {
    codexPath = findCodex(args.codexPath);
  } catch (error) {
    missingCodex = error instanceof Error ? error.message : String(error);
    console.error(missingCodex);
  }
  const installed = codexPath === undefined ? undefined : codexVersion(codexPath);
  const notice = codexPath === undefined ? undefined : versionNotice(installed);
  if (notice) console.warn(notice);

  const log = (line: string) => console.log(`[${new Date().toISOString()}] ${line}`);
  const stateDir = args.stateDir ?? join(homedir(), ".config", "kova-host");
  // The agent gets the host's own environment, so CODEX_HOME and the user's Codex config apply.
  const agent = new CodexAgent({
    codexPath: codexPath ?? args.codexPath ?? "codex",
    stateDir,
    env: process.env,
    bugs: args.bugs,
    log,
    ...(missingCodex === undefined ? {} : { missingCodex }),
    ...(installed === undefined ? {} : { installedVersion: installed }),
  });
  const host = new HostCore({ relayUrl: args.relayUrl, token, name: args.name ?? hostname(), projects: args.projects, agent, log });
  const stopped = new Promise<void>((resolve) => {
    process.once("SIGINT", resolve);
    process.once("SIGTERM", resolve);
  });
  log(`正在连接 Relay ${args.relayUrl} …`);
  // Codex starts only once the relay has accepted the token; a refused token ends the host.
  const starting = host.start().then(
    () => "started" as const,
    (error: unknown) => error,
  );
  const first = await Promise.race([starting, stopped.then(() => "stopped" as const)]);
  if (first !== "started") {
    await host.close();
    if (first === "stopped") return 0;
    console.error(first instanceof Error ? first.message : String(first));
    return 1;
  }
  log(`主机已启动：${args.projects.map((project) => `${project.id}=${project.path}${project.canWrite ? "" : "（只读）"}`).join("，")}`);

  await stopped;
  // Codex keeps running only while a turn runs: the next start of the host rejoins it.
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
