// `npm run relay`: the relay server with the simulated Mac connected as a host, for the app on a
// phone, a simulator or the web build.
import { networkInterfaces } from "node:os";
import { resolve } from "node:path";

import { exitWith, readCommandLine } from "../cli/commandLine";
import { pairingLines } from "../cli/pairingLines";
import { findWebBuild } from "../server/webBuild";

import { startDevRelay } from "./server";

const DEFAULT_PORT = 8787;

type Settings = { port: number; host: string; staticDir?: string; seed: boolean; token?: string; db?: string };

// A bare "--host" means every interface; "--host <address>" names one.
function withHostValue(argv: string[]): string[] {
  return argv.flatMap((arg, index) => {
    const next = argv[index + 1];
    return arg === "--host" && (next === undefined || next.startsWith("--")) ? ["--host", "0.0.0.0"] : [arg];
  });
}

const RELAY_COMMAND = {
  usage: "用法：npm run relay -- [--port 端口] [--host [地址]] [--static 目录] [--seed] [--db 文件] [--help] [--version]",
  options: {
    port: { type: "string" },
    host: { type: "string" },
    static: { type: "string" },
    seed: { type: "boolean" },
    db: { type: "string" },
  },
} as const;

function readSettings(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const line = readCommandLine(withHostValue(argv), RELAY_COMMAND);
  if (!line.run) exitWith(line);
  const { values } = line;
  // The flag wins over the environment variable, and that over the default.
  const portText = values.port ?? env.KOVA_RELAY_PORT ?? String(DEFAULT_PORT);
  const port = Number(portText);
  // Port 0 passes: the system then picks a free port, which main reads back from the started URL.
  // "abc" becomes NaN and "80.5" is no integer, so both stop here.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效：${portText}`);
  // Loopback unless asked: the LAN sees the relay only with --host.
  const host = values.host ?? "127.0.0.1";
  const staticDir = values.static ?? findWebBuild();
  // A blank variable counts as unset, and startDevRelay then generates a fresh token.
  const token = env.KOVA_RELAY_TOKEN?.trim() || undefined;
  return {
    port,
    host,
    seed: values.seed ?? false,
    ...(staticDir ? { staticDir: resolve(staticDir) } : {}),
    ...(token ? { token } : {}),
    ...(values.db ? { db: resolve(values.db) } : {}),
  };
}

function lanIpv4(): string[] {
  // Loopback entries are dropped, since another device cannot reach this machine through them. The
  // list may be empty.
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)
    .map((entry) => entry?.address ?? "");
}

function lanAddresses(port: number): string[] {
  return lanIpv4().map((address) => `http://${address}:${port}`);
}

async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const listensEverywhere = settings.host === "0.0.0.0" || settings.host === "::";
  const lanHost = listensEverywhere ? lanIpv4()[0] : undefined;
  const started = await startDevRelay({
    port: settings.port,
    host: settings.host,
    ...(settings.token ? { token: settings.token } : {}),
    ...(settings.staticDir ? { staticDir: settings.staticDir } : {}),
    ...(settings.db ? { db: settings.db } : {}),
    ...(lanHost ? { imageHost: lanHost } : {}),
    relay: { seed: settings.seed },
  });
  // Not settings.port, which may be 0.
  const port = Number(new URL(started.url).port);
  console.log("Kova 开发 Relay 已启动（模拟 Mac：开发 Mac · Full Access）");
  console.log(`  Relay 地址：${started.url}`);
  if (listensEverywhere) for (const address of lanAddresses(port)) console.log(`  局域网地址：${address}`);
  console.log(`  手机访问凭据：${started.token}`);
  console.log(settings.db ? `  数据库：${settings.db}` : "  数据库：内存（停止后不保留，--db FILE 可保留）");
  // The second branch covers a directory that was named or found but that the server did not take
  // up.
  if (started.staticDir) console.log(`  网页版：${started.url}/`);
  else if (settings.staticDir) console.log(`  未找到网页构建 ${settings.staticDir}，只提供 Relay`);
  const phoneAddress = lanAddresses(port)[0];
  // Pairing needs an address the phone can reach. Without one, the address and token are entered
  // by hand.
  if (listensEverywhere && phoneAddress) {
    for (const line of pairingLines({ relay: phoneAddress, token: started.token })) console.log(line);
    console.log("按 Ctrl-C 停止。");
  } else {
    console.log("把地址和凭据填进 App 的设置页。按 Ctrl-C 停止。");
  }

  let stopping = false;
  // Both signals lead here, and the flag keeps a second Ctrl-C from closing the relay twice. The
  // process exits even when closing fails.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void started.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// A bad port or a failed start ends as one line without a stack trace, and with exit code 1.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
