import { homedir } from "node:os";
import { basename, dirname, resolve } from "node:path";

import { parseCommandLine } from "../../cli/commandLine";
import { isIdentifier } from "../../protocol";
import type { HostProject } from "../HostAgent";
import { ConfigProject, type HostConfig, HostConfigSchema } from "./HostConfig";

/** What `npm run host` was asked to do, before anything is read from disk beyond the config file. */
export type HostArgs = {
  relayUrl: string;
  tokenFile: string;
  projects: HostProject[];
  name?: string;
  codexPath?: string;
  bugs?: string;
  /** The host's own folder: the conversation ↔ thread store and the app-server's address. */
  stateDir?: string;
};

export type ParsedArgs = { ok: true; args: HostArgs } | { ok: false; error: string };

export const USAGE = [
  "用法: npm run host -- --relay URL --token-file FILE --project ID=PATH[:read] [--project ...]",
  "                     [--name NAME] [--codex PATH] [--bugs URL] [--state DIR] [--help] [--version]",
  "   或: npm run host -- --config FILE（同样的字段写在 JSON 里: relay, tokenFile, projects, name, codex, bugs, state）",
].join("\n");

const HOST_OPTIONS = {
  relay: { type: "string" },
  "token-file": { type: "string" },
  project: { type: "string", multiple: true },
  name: { type: "string" },
  codex: { type: "string" },
  bugs: { type: "string" },
  state: { type: "string" },
  config: { type: "string" },
} as const;

type TextField = Exclude<keyof HostConfig, "projects">;

/** The flag for each config field. */
const FLAG_OF: Record<TextField, keyof typeof HOST_OPTIONS> = {
  relay: "relay",
  tokenFile: "token-file",
  name: "name",
  codex: "codex",
  bugs: "bugs",
  state: "state",
};

/**
 * Reads the command line (and the JSON config it names). Pure apart from `readConfig`: paths are
 * resolved against `cwd`, or against the config file's folder for paths written in it.
 */
export function parseHostArgs(
  argv: readonly string[],
  cwd: string,
  readConfig: (path: string) => string,
  home = homedir(),
): ParsedArgs {
  // A leading "~/" means the home folder wherever a path is written (zsh leaves it alone after "=").
  const at = (base: string, path: string) => resolve(base, path === "~" || path.startsWith("~/") ? home + path.slice(1) : path);
  try {
    return { ok: true, args: parse(argv, cwd, readConfig, at) };
  } catch (error) {
    if (error instanceof ArgError) return { ok: false, error: error.message };
    throw error;
  }
}

class ArgError extends Error {}

/** A value and the folder its relative paths are read against. */
type Located = { value: string; base: string };

type Resolve = (base: string, path: string) => string;

function readFlags(argv: readonly string[]) {
  const line = parseCommandLine(argv, HOST_OPTIONS);
  if (!line.ok) {
    const { kind, name } = line.refused;
    throw new ArgError(kind === "badValue" ? `${name} 缺少取值` : `未知参数: ${name}`);
  }
  for (const [option, value] of Object.entries(line.values)) {
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (values.includes("")) throw new ArgError(`--${option} 缺少取值`);
  }
  return line.values;
}

function parse(argv: readonly string[], cwd: string, readConfig: (path: string) => string, at: Resolve): HostArgs {
  const flags = readFlags(argv);
  const flagProjects = flags.project ?? [];
  const configPath = flags.config === undefined ? undefined : at(cwd, flags.config);

  const config = configPath === undefined ? {} : readConfigFile(configPath, readConfig);
  const configDir = configPath === undefined ? cwd : dirname(configPath);
  // A flag wins over the config file; each keeps its own folder for relative paths.
  const pick = (key: TextField): Located | undefined => {
    const fromFlag = flags[FLAG_OF[key]];
    if (typeof fromFlag === "string") return { value: fromFlag, base: cwd };
    const fromConfig = config[key];
    return fromConfig === undefined ? undefined : { value: fromConfig, base: configDir };
  };
  const relay = pick("relay");
  if (relay === undefined) throw new ArgError("缺少 --relay（中继服务器地址）");
  const relayUrl = httpUrl(relay.value);
  if (relayUrl === undefined) throw new ArgError(`--relay 不是 http(s) 地址: ${relay.value}`);
  // The host token travels in the first frame: in the clear only to this machine or the local network.
  if (new URL(relayUrl).protocol === "http:" && !isLocalHost(new URL(relayUrl).hostname)) {
    throw new ArgError(`--relay 须为 https 地址（本机和局域网地址也可用 http）: ${relay.value}`);
  }
  const tokenFile = pick("tokenFile");
  if (tokenFile === undefined) throw new ArgError("缺少 --token-file（主机访问凭据文件）");

  let entries: { entry: unknown; base: string }[];
  if (flagProjects.length > 0) entries = flagProjects.map((entry) => ({ entry, base: cwd }));
  else entries = (config.projects ?? []).map((entry) => ({ entry, base: configDir }));
  const projects: HostProject[] = [];
  for (const { entry, base } of entries) {
    const project = readProject(entry, base, at);
    if (projects.some((known) => known.id === project.id)) throw new ArgError(`项目 ID 重复: ${project.id}`);
    projects.push(project);
  }
  if (projects.length === 0) throw new ArgError("至少需要一个 --project ID=PATH");

  const args: HostArgs = { relayUrl, tokenFile: at(tokenFile.base, tokenFile.value), projects };
  const name = pick("name");
  if (name) args.name = name.value;
  const codex = pick("codex");
  // A bare name is looked up on PATH like the default; a path is taken as written.
  if (codex) args.codexPath = codex.value.includes("/") ? at(codex.base, codex.value) : codex.value;
  const bugs = pick("bugs");
  if (bugs) {
    args.bugs = httpUrl(bugs.value);
    if (args.bugs === undefined) throw new ArgError(`--bugs 不是 http(s) 地址: ${bugs.value}`);
  }
  const state = pick("state");
  if (state) args.stateDir = at(state.base, state.value);
  else if (configPath !== undefined) args.stateDir = resolve(configDir, "kova-host-state");
  return args;
}

function readConfigFile(path: string, readConfig: (path: string) => string): HostConfig {
  let text: string;
  try {
    text = readConfig(path);
  } catch {
    throw new ArgError(`读不到配置文件 ${path}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new ArgError(`配置文件 ${path} 不是 JSON 对象`);
  const config = HostConfigSchema.safeParse(parsed);
  if (!config.success) throw new ArgError(config.error.issues[0]?.message ?? `配置文件 ${path} 不是 JSON 对象`);
  return config.data;
}

/** `ID=PATH`, `ID=PATH:read` or `ID=PATH:write`; in JSON also `{ id, path, name?, canWrite? }`. */
function readProject(entry: unknown, base: string, at: Resolve): HostProject {
  if (typeof entry === "string") {
    const equals = entry.indexOf("=");
    if (equals <= 0) throw new ArgError(`项目应写作 ID=PATH[:read]: ${entry}`);
    const id = entry.slice(0, equals);
    let path = entry.slice(equals + 1);
    let canWrite = true;
    const access = /:(read|write)$/.exec(path);
    if (access) {
      canWrite = access[1] === "write";
      path = path.slice(0, -access[0].length);
    }
    return project(id, path, undefined, canWrite, base, at);
  }
  if (typeof entry === "object" && entry !== null && !Array.isArray(entry)) {
    const read = ConfigProject.safeParse(entry);
    if (read.success) return project(read.data.id, read.data.path, read.data.name, read.data.canWrite ?? true, base, at);
    // Issues come in the schema's order: a bad name or canWrite means the id and path were good.
    const field = read.error.issues[0]?.path[0];
    const { id } = entry as { id?: unknown };
    if (field === "name") throw new ArgError(`项目 ${String(id)} 的 name 应为文本`);
    if (field === "canWrite") throw new ArgError(`项目 ${String(id)} 的 canWrite 应为 true 或 false`);
    throw new ArgError("配置里的项目需要 id 和 path");
  }
  throw new ArgError('配置里的项目应为 "ID=PATH" 或对象');
}

function project(id: string, path: string, name: string | undefined, canWrite: boolean, base: string, at: Resolve): HostProject {
  if (!isIdentifier(id)) throw new ArgError(`项目 ID 只能由字母、数字、"_" 和 "-" 组成: ${id}`);
  if (path === "") throw new ArgError(`项目 ${id} 缺少路径`);
  const absolute = at(base, path);
  return { id, name: name ?? basename(absolute), path: absolute, canWrite };
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/;

function isLocalHost(hostname: string): boolean {
  if (hostname === "localhost" || hostname === "[::1]") return true;
  const match = IPV4.exec(hostname);
  if (match === null) return false;
  const [a, b] = [Number(match[1]), Number(match[2])];
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

function httpUrl(text: string): string | undefined {
  try {
    const url = new URL(text);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return text.replace(/\/+$/, "");
  } catch {
    return undefined;
  }
}
