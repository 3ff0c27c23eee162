// `npm run relay:token -- create phone NAME | create host NAME | list | revoke NAME [--db FILE|URL]`: the
// relay's tokens, in its SQLite file or PostgreSQL database. A token is shown once, when it is made; the database keeps only its SHA-256.
import { resolve } from "node:path";

import { exitWith, readCommandLine } from "../../cli/commandLine";
import { pairingLines, publicRelayAddress } from "../../cli/pairingLines";
import { isIdentifier } from "../../protocol";
import { openStore } from "../openStore";
import { isPostgresUrl } from "../postgres/databaseUrl";
import type { RelayStore, TokenKind } from "../RelayStore";
import { generateToken } from "../tokens";

import { DEFAULT_DB, fail } from "./common";

const USAGE = [
  "用法：npm run relay:token -- create phone 名称 [--relay 公网地址] | create host 名称 | list | revoke 名称",
  "                            [--db 文件|postgres://…] [--help] [--version]",
  "  --relay：手机访问 Relay 用的地址（如 https://relay.example.com），给出时同时打印配对链接和二维码",
].join("\n");

export const TOKEN_COMMAND = {
  usage: USAGE,
  options: { db: { type: "string" }, relay: { type: "string" } },
  allowPositionals: true,
} as const;



/** Runs one token command against the store and gives the lines to print. */
export function runTokenCommand(store: RelayStore, words: string[], now = Date.now(), relayText?: string): string[] {
  // The address is checked before anything is made: a refused line leaves no token behind.
  const relay = relayText === undefined ? undefined : publicRelayAddress(relayText);
  const [verb, ...rest] = words;
  switch (verb) {
    case "create": {
      const [kind, name] = rest;
      if ((kind !== "phone" && kind !== "host") || name === undefined || rest.length !== 2) throw new Error(USAGE);
      // The name of a host token is the Mac's id on the relay, so it follows the identifier rule.
      if (!isIdentifier(name)) throw new Error("名称须为 1 到 160 个字母、数字、_ 或 -");
      if (store.tokens().some((token) => token.name === name)) throw new Error(`已有名为 ${name} 的凭据`);
      const token = generateToken();
      store.addToken(kind satisfies TokenKind, name, token, now);
      const role = kind === "phone" ? "手机访问凭据" : "Mac 凭据";
      const lines = [`已创建${role} ${name}：`, token, "凭据只显示这一次，请妥善保存。"];
      if (kind !== "phone") return lines;
      if (relay === undefined) return [...lines, "加 --relay 公网地址（手机能访问到的 Relay 地址）可同时得到配对二维码和链接。"];
      return [...lines, ...pairingLines({ relay, token })];
    }
    case "list": {
      if (rest.length !== 0) throw new Error(USAGE);
      const tokens = store.tokens();
      if (tokens.length === 0) return ["还没有凭据"];
      return tokens.map((token) => {
        const kind = token.kind === "phone" ? "手机" : "Mac ";
        const state = token.revoked ? "已吊销" : "有效";
        return `${kind}  ${token.name}  ${state}  创建于 ${new Date(token.createdAt).toISOString()}`;
      });
    }
    case "revoke": {
      const [name] = rest;
      if (name === undefined || rest.length !== 1) throw new Error(USAGE);
      if (!store.revokeToken(name, now)) throw new Error(`没有名为 ${name} 的有效凭据`);
      return [`已吊销 ${name}：正在运行的 Relay 会在一秒内断开它的连接`];
    }
    default:
      throw new Error(USAGE);
  }
}

function main(): void {
  const line = readCommandLine(process.argv.slice(2), TOKEN_COMMAND);
  if (!line.run) exitWith(line);
  const { values, positionals } = line;
  const db = values.db ?? process.env.KOVA_RELAY_DB ?? DEFAULT_DB;
  const store = openStore(isPostgresUrl(db) ? db : resolve(db));
  try {
    const relay = values.relay ?? (process.env.KOVA_RELAY_PUBLIC_URL?.trim() || undefined);
    for (const line of runTokenCommand(store, positionals, Date.now(), relay)) console.log(line);
  } finally {
    store.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  try {
    main();
  } catch (error) {
    fail(error);
  }
}
