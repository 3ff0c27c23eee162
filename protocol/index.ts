export { IdentifierSchema, isIdentifier } from "./identifier";
export { type JsonObject, isJsonObject } from "./json";
export { MessageTextSchema, TitleSchema, hasUtf16Length } from "./texts";
export {
  ACTIVE_STATUSES,
  type ActiveStatus,
  CONVERSATION_STATUSES,
  type ConversationStatus,
  ConversationStatusSchema,
  isActive,
  isBusy,
  isDeletable,
  isWaiting,
  WAITING_STATUSES,
  type WaitingStatus,
} from "./statuses";
export {
  type Conversation,
  type ConversationListReply,
  ConversationListReplySchema,
  ConversationSchema,
  type Host,
  type HostListReply,
  HostListReplySchema,
  HostSchema,
  type Project,
  ProjectSchema,
} from "./lists";
export { type EventPage, EventPageSchema } from "./eventPage";
export {
  REQUEST_STATES,
  type RequestRecord,
  RequestRecordSchema,
  type RequestState,
} from "./records";
export {
  type ApprovalDecision,
  type ApprovalRespondPayload,
  type BugReadPayload,
  COMMAND_TYPES,
  type Command,
  type CommandOf,
  CommandSchema,
  type CommandType,
  type ConversationCreatePayload,
  type ConversationDeletePayload,
  type ConversationReconcilePayload,
  type MessageMode,
  type MessageSendPayload,
  type PayloadOf,
  type QuestionRespondPayload,
  type TurnCancelPayload,
  type TurnSteerPayload,
} from "./commands";
export { type Event, EventSchema } from "./events";
export {
  errorCodeOf,
  isRelayErrorCode,
  RELAY_ERROR_CODES,
  type RelayError,
  type RelayErrorCode,
  RelayErrorCodeSchema,
  relayError,
} from "./errorCodes";
export { MISSING_ID, projectEvents, type TimelineItem, TimelineProjection } from "./projectEvents";
export {
  type BugAttachment,
  type BugDetail,
  BugDetailSchema,
  type BugImage,
  type BugLookupParams,
  BugLookupParamsSchema,
  type BugLookupReply,
  BugLookupReplySchema,
  type BugLookupRequest,
  BugLookupRequestSchema,
  BugNumberSchema,
  type BugSection,
  RelayBugLookupSchema,
  isBugNumber,
} from "./bugs";
export { extractBugId } from "./extractBugId";
export { schemaMessage } from "./schemaMessage";
export {
  type ConversationChange,
  type NotificationText,
  notificationFor,
} from "./notificationText";
export { openInteraction } from "./openInteraction";
export {
  type DeviceRecord,
  DeviceRecordSchema,
  type DeviceRegistration,
  DeviceRegistrationSchema,
  PUSH_CHANNEL_ID,
} from "./devices";
export { sameValue } from "./sameValue";
export { extendsList } from "./extendsList";
export {
  BugLookupResultSchema,
  CommandOutcomeSchema,
  ConversationChangesSchema,
  HOST_CLOSE,
  HOST_FRAME_VERSION,
  HOST_PACK_CHARS,
  type HostBugLookupResult,
  type HostCommandOutcome,
  type HostConversationChanges,
  type HostEventRecord,
  HostEventRecordSchema,
  type HostFrame,
  HostFrameSchema,
  type HostHello,
  HostHelloSchema,
  HostMessageSchema,
  type HostProjectInfo,
  HostProjectInfoSchema,
  type RelayFrame,
  RelayFrameSchema,
} from "./hostFrames";
export {
  type LiveAuth,
  LiveAuthSchema,
  type LiveClientMessage,
  LiveClientMessageSchema,
  type LiveError,
  LiveErrorSchema,
  type LiveFollow,
  LiveFollowSchema,
  type LiveMessage,
  LiveMessageSchema,
  type LiveSignal,
  LiveSignalSchema,
} from "./liveFrames";
export { type PeerEnvelope, PeerEnvelopeSchema, type PeerMessage, type Sealed } from "./peerFrames";
export {
  appPairingLink,
  looksLikePairingLink,
  PAIRING_PATH,
  type PairingLink,
  type PairingLinkResult,
  pairingMessages,
  parsePairingLink,
  webPairingLink,
} from "./pairingLink";
