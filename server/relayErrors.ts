import { type RelayError, relayError } from "../protocol";

/**
 * The relay's refusals, each with its code and the words the phone and the Mac show. Texts may
 * be reworded here freely: nothing on either side acts on them, only on the codes.
 */
export const RELAY_ERRORS = {
  // The request itself
  phoneUnauthorized: relayError("unauthorized", "手机访问凭据无效"),
  noSuchRoute: relayError("not_found", "未找到该接口"),
  methodNotAllowed: relayError("method_not_allowed", "不支持该请求方法"),
  bodyTooLarge: relayError("body_too_large", "请求内容过大"),
  invalidJson: relayError("invalid_json", "请求内容不是有效的 JSON"),
  invalidCursor: relayError("invalid_cursor", "after 须为非负整数"),
  invalidBefore: relayError("invalid_cursor", "before 须为正整数或 latest"),
  storageFull: relayError("storage_full", "Relay 存储空间不足，请稍后再试"),
  internal: relayError("internal", "Relay 内部错误"),
  // What the request names
  noSuchRequest: relayError("request_not_found", "未找到该请求"),
  noSuchConversation: relayError("conversation_not_found", "会话不存在"),
  noSuchProject: relayError("project_not_found", "项目不存在"),
  noSuchFile: relayError("file_not_found", "未找到该文件"),
  noSuchDevice: relayError("device_not_found", "设备未登记"),
  pushDisabled: relayError("push_disabled", "此 Relay 未开启推送通知"),
  // The Mac
  hostOffline: relayError("host_offline", "Mac 离线"),
  hostNotReady: relayError("host_not_ready", "Mac 尚未就绪"),
  lookupHostOffline: relayError("host_offline", "Mac 离线，无法查询 Bug"),
  lookupTimedOut: relayError("host_timeout", "Mac 未能及时查询 Bug，请重试"),
  hostRefused: relayError("host_refused", "Mac 拒绝执行该命令"),
  hostLost: relayError("host_lost", "Mac 已离线，无法确认命令的结果，请核对记录"),
  hostRestarted: relayError("host_restarted", "Mac 已重新启动，无法确认命令的结果，请核对记录"),
  // A command that does not fit the conversation's state
  conversationExists: relayError("conversation_exists", "会话已存在"),
  conversationCreating: relayError("conversation_creating", "会话正在创建，请稍候"),
  turnActive: relayError("turn_active", "任务正在进行，请补充或停止当前任务"),
  unreconciled: relayError("needs_reconciliation", "上次任务的结果尚未核对，请先核对记录"),
  writeNotAllowed: relayError("write_not_allowed", "此会话不允许修复模式"),
  noActiveTurn: relayError("no_active_turn", "当前没有进行中的任务"),
  turnChanged: relayError("turn_changed", "任务已变化，请刷新后重试"),
  interactionSettled: relayError("interaction_settled", "该请求已处理或已失效"),
  nothingToReconcile: relayError("nothing_to_reconcile", "该会话无需核对"),
  deleteWhileCreating: relayError("delete_refused", "会话正在创建，暂不能删除"),
  deleteUnreconciled: relayError("delete_refused", "请先核对记录，再删除会话"),
  deleteWhileRunning: relayError("delete_refused", "任务正在进行，暂不能删除"),
  tooManyAnswers: relayError("too_many_answers", "Relay 暂存的回答过多，请等 Mac 接收后再试"),
  answersLost: relayError("answers_lost", "Relay 已重新启动，无法确认回答是否已交给 Mac；问题若仍在，请重新回答"),
  // The live and host channels
  liveFrameTooLarge: relayError("frame_too_large", "消息超过 64 KB"),
  hostFrameTooLarge: relayError("frame_too_large", "消息超过 2 MB"),
  binaryFrame: relayError("invalid_frame", "只接受文本消息"),
  hostUnauthorized: relayError("unauthorized", "Mac 凭据无效"),
  hostRevoked: relayError("unauthorized", "Mac 凭据已被吊销"),
  hostAuthTimeout: relayError("auth_timeout", "未在 5 秒内完成认证"),
  frameNotKept: relayError("frame_not_kept", "Relay 无法保存该消息"),
  attachFailed: relayError("attach_failed", "Relay 无法接入该 Mac"),
};

/** A host that the relay has no record of. */
export function unknownHostError(hostId: string): RelayError {
  return relayError("unknown_host", `未知的 Mac：${hostId}`);
}

/** A body that fails its schema: the text says where. */
export function invalidBodyError(problem: string): RelayError {
  return relayError("invalid_body", problem);
}

/** A host frame that fails its schema. */
export function invalidFrameError(problem: string): RelayError {
  return relayError("invalid_frame", `无效的消息：${problem}`);
}

/** The Mac could not look the bug up; its own words say why. */
export function bugLookupError(text: string): RelayError {
  return relayError("bug_lookup_failed", text);
}

/** An event payload over the relay's limit, which a relay may set below the usual 1 MB. */
export function eventTooLargeError(size: string): RelayError {
  return relayError("frame_too_large", `事件内容超过 ${size}`);
}
