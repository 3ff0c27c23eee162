/** The one message for every broken exchange with the relay. */
export const networkMessage = "网络连接中断，请检查 Relay 地址或稍后重试";

export const EXAMPLE_ROOT_ADDRESS = "https://relay.example.com";

export const messages = {
  noConnection: "请先连接 Relay",
  rootAddress: `请填写 Relay 根地址，例如 ${EXAMPLE_ROOT_ADDRESS}`,
  httpsRequired: "公网连接必须使用 HTTPS；HTTP 仅用于本机或局域网联调",
  emptyToken: "请输入手机访问凭据",
  restoreFailed: "无法读取本地配置，请重新连接",
  hiddenReadFailed: "隐藏会话配置读取失败，请重新打开 App",
  listNotReady: "会话列表尚未就绪",
  deletedCleanupFailed: "会话已删除，本地记录清理失败，请重试",
  gap: "事件序号存在缺口，请重新打开聊天同步",
  syncInterrupted: "网络中断",
  historyFailed: "历史读取失败",
  noHostOrChat: "请先选择主机和聊天",
  notExecuted: "请求未执行，请核对状态",
  submitInterrupted: "网络中断，可使用同一请求重试",
  unconfirmed: "请求结果尚未确认，请稍后重试",
  pendingDropped: "待发送的请求已丢弃：会话已不存在",
  unparsableAddress: `服务地址需以 https:// 开头，例如 ${EXAMPLE_ROOT_ADDRESS}`,
  stillSending: "上一个请求仍在发送，请稍候",
  clientClosed: "连接已关闭",
  // A reply that parses as JSON but lacks the lists or the page the phone reads.
  badReply: "Relay 回复格式不符",
} as const;

export function requestFailed(status: number): string {
  return `请求失败 ${status}`;
}

/** The failure's own message (an empty one too); the fallback when it carries none. */
export function failureMessage(error: unknown, fallback: string): string {
  if (typeof error === "object" && error !== null && "message" in error && typeof error.message === "string") {
    return error.message;
  }
  return fallback;
}

export function asError(error: unknown, fallback: string): Error {
  return error instanceof Error ? error : new Error(failureMessage(error, fallback));
}
