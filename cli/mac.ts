// `npm run mac -- --project ID=PATH`: a personal set-up on one Mac. The relay and the host run together,
// with their database, tokens and state in one owner-only folder made on the first run; the relay serves
// the web app and the terminal shows a QR code that pairs the phone.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";

import { buildWeb, webBuildIsFresh } from "../devrelay/start";

import { exitWith, readCommandLine } from "./commandLine";
import { MAC_COMMAND, type MacSettings, readMacSettings } from "./macSettings";
import { openPersonalHome } from "./personalHome";
import { defaultPublicUrl, startPersonalRelay } from "./personalRelay";

const ROOT = resolve(dirname(import.meta.filename), "..");

function startHost(settings: MacSettings, relayUrl: string, tokenFile: string, stateDir: string): ChildProcess {
  const args = [
    "--import",
    "tsx",
    "--no-warnings=ExperimentalWarning",
    join(ROOT, "host/cli/main.ts"),
    "--relay",
    relayUrl,
    "--token-file",
    tokenFile,
    "--state",
    stateDir,
    ...settings.projects.flatMap((project) => ["--project", project]),
    ...(settings.name !== undefined ? ["--name", settings.name] : []),
    ...(settings.codex !== undefined ? ["--codex", settings.codex] : []),
  ];
  return spawn(process.execPath, args, { cwd: process.cwd(), stdio: "inherit" });
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  const line = readCommandLine(argv, MAC_COMMAND);
  if (!line.run) exitWith(line);
  const settings = readMacSettings(argv, process.env);
  const home = openPersonalHome(settings.home);
  if (home.created) console.log(`已创建 ${home.dir}（权限 700）`);

  const publicUrl =
    settings.publicUrl ?? defaultPublicUrl(settings.host, settings.port) ?? `http://${settings.host.includes(":") ? `[${settings.host}]` : settings.host}:${settings.port}`;
  if (settings.web && !(await webBuildIsFresh(home.webDir, publicUrl))) {
    // The build's default relay address is the one the phone uses.
    console.log(`正在构建网页版（默认 Relay 地址 ${publicUrl}），第一次约需一分钟…`);
    await buildWeb(home.webDir, publicUrl, { quiet: true });
  }

  const relay = await startPersonalRelay(home, {
    port: settings.port,
    host: settings.host,
    publicUrl,
    ...(settings.web ? { webDir: home.webDir } : {}),
  });
  for (const printed of relay.lines) console.log(printed);

  // The relay's own address (loopback when it listens everywhere): the host is on this machine.
  const host = startHost(settings, relay.server.url, home.hostTokenFile, home.hostStateDir);
  let stopping = false;
  const hostEnded = new Promise<number>((done) => host.once("exit", (code) => done(code ?? 0)));
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.kill("SIGINT");
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  const code = await hostEnded;
  if (!stopping) console.error(`Mac 主机已退出（退出码 ${code}），Relay 随之停止`);
  await relay.server.close();
  home.store.close();
  return stopping ? 0 : code || 1;
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
