import { networkInterfaces } from "node:os";

import { type RunningServer, startServer } from "../server/startServer";

import { pairingLines } from "./pairingLines";
import type { PersonalHome } from "./personalHome";

export type PersonalRelay = { server: RunningServer; publicUrl: string; lines: string[] };

/** The first IPv4 address of this machine on a network, which the phone at home can reach. */
export function lanAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry !== undefined && entry.family === "IPv4" && !entry.internal)?.address;
}

function listensEverywhere(host: string): boolean {
  return host === "0.0.0.0" || host === "::";
}

/** The address a phone on the same network uses, when the relay listens on every interface. */
export function defaultPublicUrl(host: string, port: number | string): string | undefined {
  const lan = listensEverywhere(host) ? lanAddress() : undefined;
  return lan ? `http://${lan}:${port}` : undefined;
}

/**
 * Starts the relay on the home's database, serving `webDir` when it holds a build, and gives what to
 * print: where it listens, the web app, and the code that pairs the phone.
 */
export async function startPersonalRelay(
  home: PersonalHome,
  options: { port: number; host: string; publicUrl?: string; webDir?: string },
): Promise<PersonalRelay> {
  const server = await startServer({
    store: home.store,
    port: options.port,
    host: options.host,
    ...(options.webDir ? { staticDir: options.webDir } : {}),
  });
  const port = new URL(server.url).port;
  const everywhere = listensEverywhere(options.host);
  const publicUrl = options.publicUrl ?? defaultPublicUrl(options.host, port) ?? server.url;
  const lines = [
    "Kova 已启动（Relay 与这台 Mac）",
    `  文件夹：${home.dir}（数据库、凭据和主机状态，只有你能读）`,
    `  Relay：${server.url}${everywhere ? "（所有网卡）" : ""}`,
    `  手机使用的地址：${publicUrl}`,
    server.staticDir ? `  网页版：${publicUrl}/` : "  网页版：未提供（没有 Web 构建）",
    ...pairingLines({ relay: publicUrl, token: home.phoneToken }),
    `再配一台手机：npm run relay:token -- --db ${home.dir}/relay.db create phone 名称 --relay ${publicUrl}`,
  ];
  return { server, publicUrl, lines };
}
