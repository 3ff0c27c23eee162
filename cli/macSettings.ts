/*
 * Turns the arguments and environment of `npm run mac` into one checked settings object, or throws
 * an Error whose message can be shown as it is. MAC_COMMAND describes the options to the shared
 * parser, and readMacSettings adds defaults and checks to what the parser accepts. Nothing is
 * created or opened here.
 */
import { homedir } from "node:os";
import { join, resolve } from "node:path";

import { readCommandLine } from "./commandLine";
import { publicRelayAddress } from "./pairingLines";

/**
 * The parser refuses options not listed here, so a new one belongs in both the usage and the
 * options.
 */
export const MAC_COMMAND = {
  usage: [
    "用法：npm run mac -- --project ID=路径[:read] [--project ...] [--home 文件夹] [--port 端口] [--host 地址]",
    "                     [--relay-url 地址] [--name 名称] [--codex 路径] [--no-web] [--help] [--version]",
    "  --home：数据库、凭据和状态所在的文件夹（默认 ~/.kova，首次运行时创建，只有你能读）",
    "  --host：Relay 监听的地址（默认 0.0.0.0，同一局域网的手机可连；只给本机用 127.0.0.1）",
    "  --relay-url：手机连 Relay 用的地址（默认本机的局域网地址；Tailscale 等见 README）",
  ].join("\n"),
  options: {
    project: { type: "string", multiple: true },
    home: { type: "string" },
    port: { type: "string" },
    host: { type: "string" },
    "relay-url": { type: "string" },
    name: { type: "string" },
    codex: { type: "string" },
    "no-web": { type: "boolean" },
  },
} as const;

export type MacSettings = {
  projects: string[];
  home: string;
  port: number;
  host: string;
  publicUrl?: string;
  name?: string;
  codex?: string;
  web: boolean;
};

export function readMacSettings(argv: readonly string[], env: Readonly<Record<string, string | undefined>>, home = homedir()): MacSettings {
  const line = readCommandLine(argv, MAC_COMMAND);
  // --help and --version throw their text too, so a caller wanting a clean exit runs
  // readCommandLine first, as mac.ts does.
  if (!line.run) throw new Error(line.text);
  const { values } = line;
  const projects = values.project ?? [];
  if (projects.length === 0) throw new Error(`至少需要一个 --project ID=路径。\n${MAC_COMMAND.usage}`);
  // An empty KOVA_RELAY_PORT still counts as set: Number("") is 0, which the range check refuses.
  const portText = values.port ?? env.KOVA_RELAY_PORT ?? "8787";
  const port = Number(portText);
  // The port goes into the web build's default address, so it is known before the relay listens.
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`端口无效：${portText}`);
  // "~/x" becomes home plus "/x"; "~bob" is not expanded and resolves against the working
  // directory.
  const at = (path: string) => resolve(path === "~" || path.startsWith("~/") ? home + path.slice(1) : path);
  return {
    projects,
    home: at(values.home ?? env.KOVA_HOME ?? join(home, ".kova")),
    port,
    host: values.host ?? "0.0.0.0",
    ...(values["relay-url"] !== undefined ? { publicUrl: publicRelayAddress(values["relay-url"]) } : {}),
    ...(values.name !== undefined ? { name: values.name } : {}),
    ...(values.codex !== undefined ? { codex: values.codex } : {}),
    web: values["no-web"] !== true,
  };
}
