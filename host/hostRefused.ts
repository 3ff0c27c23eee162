// The host core's own words for the user.

export const HOST_TEXTS = {
  tokenRefused: "Relay 拒绝了这台 Mac 的访问凭据：请检查 --token-file 里的主机凭据是否有效、未被吊销（npm run relay:token）",
  closedBeforeWelcome: "主机在连上 Relay 之前就已停止",
  agentNotStarted: "Mac 上的主机未能启动，无法执行命令",
} as const;

/** The relay refused this host's token before it was ever accepted (or the host stopped first): fatal. */
export class HostRefused extends Error {}
