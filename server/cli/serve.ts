// `npm run relay:serve`: the relay server for real use. Phones and hosts authenticate with tokens made by
// `npm run relay:token`. Pushes go through Expo's push service (or the one at URL), with EXPO_ACCESS_TOKEN
// when the project needs one. The web build is served at "/" when there is one.
import { resolve } from "node:path";

import { exitWith, readCommandLine } from "../../cli/commandLine";
import type { RelayPushOptions } from "../push";
import { PostgresPeers } from "../cluster/PostgresPeers";
import { openStore } from "../openStore";
import { isPostgresUrl, shownDatabase } from "../postgres/databaseUrl";
import { startServer } from "../startServer";
import { findWebBuild } from "../webBuild";

import { DEFAULT_DB, fail } from "./common";

type Settings = {
  /** A SQLite file (made absolute) or a PostgreSQL URL. */
  db: string;
  port: number;
  host: string;
  tls?: { cert: string; key: string };
  push?: RelayPushOptions;
  /** The web build named on the command line; without one, dist/ when it holds a build. */
  staticDir?: string;
  /** No web build at all, even when dist/ holds one. */
  noStatic?: boolean;
};

export const SERVE_COMMAND = {
  usage: [
    "用法：npm run relay:serve -- [--db 文件|postgres://…] [--port 端口] [--host 地址] [--tls-cert 文件 --tls-key 文件]",
    "                            [--push | --push-url 地址] [--static 目录 | --no-static] [--help] [--version]",
    "  --db（或 KOVA_RELAY_DB）：SQLite 数据库文件（默认 kova-relay.db），或 PostgreSQL 地址",
    "        postgres://用户:密码@主机:5432/数据库（多个 Relay 进程可共用同一个 PostgreSQL 数据库）",
  ].join("\n"),
  options: {
    db: { type: "string" },
    port: { type: "string" },
    host: { type: "string" },
    "tls-cert": { type: "string" },
    "tls-key": { type: "string" },
    push: { type: "boolean" },
    "push-url": { type: "string" },
    static: { type: "string" },
    "no-static": { type: "boolean" },
  },
} as const;

/**
 * Only shown in the start message; without a URL the push options carry no serviceUrl at all.
 */
const EXPO_PUSH_SERVICE = "https://exp.host";

function pushServiceUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`推送服务地址无效：${text}`);
  }
  // An address without a scheme can still parse: localhost:9999 becomes a URL with the protocol
  // "localhost:", which is refused here.
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`推送服务地址须以 http:// 或 https:// 开头：${text}`);
  return url.origin;
}

/**
 * Undefined means pushes are off, while an empty object means on with the defaults, so callers
 * test for presence and not for content. A URL alone turns pushes on, and a blank access token
 * counts as none.
 */
function readPush(on: boolean, url: string | undefined, env: Readonly<Record<string, string | undefined>>): RelayPushOptions | undefined {
  if (!on && url === undefined) return undefined;
  const accessToken = env.EXPO_ACCESS_TOKEN?.trim();
  return {
    ...(url === undefined ? {} : { serviceUrl: pushServiceUrl(url) }),
    ...(accessToken ? { accessToken } : {}),
  };
}

export function readServeSettings(argv: string[], env: Readonly<Record<string, string | undefined>>): Settings {
  const line = readCommandLine(argv, SERVE_COMMAND);
  if (!line.run) throw new Error(line.text);
  const { values } = line;
  if (values.static !== undefined && values["no-static"] === true) throw new Error("--static 和 --no-static 只能选一个");
  const portText = values.port ?? env.KOVA_RELAY_PORT ?? "8787";
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口无效：${portText}`);
  const cert = values["tls-cert"];
  const key = values["tls-key"];
  if ((cert === undefined) !== (key === undefined)) throw new Error("--tls-cert 和 --tls-key 须同时给出");
  const push = readPush(values.push === true, values["push-url"], env);
  const db = values.db ?? env.KOVA_RELAY_DB ?? DEFAULT_DB;
  return {
    db: isPostgresUrl(db) ? db : resolve(db),
    port,
    // Loopback unless told: behind a TLS proxy on the same machine that is all it needs.
    host: values.host ?? "127.0.0.1",
    ...(cert !== undefined && key !== undefined ? { tls: { cert: resolve(cert), key: resolve(key) } } : {}),
    ...(push ? { push } : {}),
    ...(values.static !== undefined ? { staticDir: resolve(values.static) } : {}),
    ...(values["no-static"] === true ? { noStatic: true } : {}),
  };
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const line = readCommandLine(argv, SERVE_COMMAND);
  if (!line.run) exitWith(line);
  const settings = readServeSettings(argv, process.env);
  const staticDir = settings.noStatic ? undefined : (settings.staticDir ?? findWebBuild());
  const store = openStore(settings.db);
  // Other relay processes may share a PostgreSQL database: they hear of each other through it.
  const peers = isPostgresUrl(settings.db)
    ? await PostgresPeers.connect({ url: settings.db, onError: (error) => console.error(`与其他 Relay 进程的连接出错：${String(error)}`) })
    : undefined;
  const { port, host, tls, push } = settings;
  const server = await startServer({
    store,
    port,
    host,
    ...(tls ? { tls } : {}),
    relay: { ...(push ? { push } : {}), ...(peers ? { peers } : {}) },
    ...(staticDir ? { staticDir } : {}),
  });
  const tokens = store.tokens().filter((token) => !token.revoked);
  const count = (kind: string) => tokens.filter((token) => token.kind === kind).length;
  console.log("Kova Relay 已启动");
  console.log(`  地址：${server.url}${host === "0.0.0.0" || host === "::" ? "（所有网卡）" : ""}`);
  console.log(`  数据库：${shownDatabase(settings.db)}`);
  console.log(`  有效凭据：手机 ${count("phone")} 个，Mac ${count("host")} 个`);
  console.log(
    push
      ? `  推送通知：已开启（${push.serviceUrl ?? EXPO_PUSH_SERVICE}${push.accessToken ? "，使用 EXPO_ACCESS_TOKEN" : ""}）`
      : "  推送通知：未开启（加 --push 开启）",
  );
  if (server.staticDir) console.log(`  网页版：${server.url}/（${server.staticDir}）`);
  else if (settings.staticDir) console.log(`  未找到网页构建 ${settings.staticDir}，只提供 Relay`);
  else console.log("  网页版：未提供（npm run build:web 之后重启即可，或用 --static 目录）");
  if (tokens.length === 0) {
    console.log("  还没有凭据：用 npm run relay:token -- create phone 名称 / create host 名称 创建");
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void server
      .close()
      .then(() => peers?.close())
      .finally(() => {
      store.close();
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Importing this module, as the tests do, must not start a server.
if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) main().catch(fail);
