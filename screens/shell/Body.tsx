/*
 * Turns the body kind it is given into the one screen component that draws it, passing no props
 * on.
 */
import { BugScreen } from "../bug/BugScreen";
import { ChatScreen } from "../chat/ChatScreen";
import { ConversationList } from "../list/ConversationList";
import { LookupScreen } from "../lookup/LookupScreen";
import { ExecutionRecord } from "../record/ExecutionRecord";
import { SettingsScreen } from "../settings/SettingsScreen";
import type { BodyKind } from "./bodyKind";

/** The body of the current screen. */
export function Body({ kind }: { kind: BodyKind }) {
  // There is no default case: a kind added to BodyKind without a case here would return undefined
  // and leave the body blank.
  switch (kind) {
    case "settings":
      return <SettingsScreen />;
    case "list":
      return <ConversationList />;
    case "lookup":
      return <LookupScreen />;
    case "chat":
      return <ChatScreen />;
    case "bug":
      return <BugScreen />;
    case "record":
      return <ExecutionRecord />;
  }
}
