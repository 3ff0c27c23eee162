import type { ListReply } from "./api";
import type { StateStore } from "./StateStore";
import type { Api, Connection, RelayPlatform } from "./types";

/** What the client's helpers share. */
export type ClientContext = {
  platform: RelayPlatform;
  store: StateStore;
  api: Api;
  /** A GET of a list with the tag of the one held: "not modified" while it is unchanged. */
  listApi(path: string, tag: string | undefined): Promise<ListReply>;
  /**
   * The client still runs and this is still its connection. Compared by
   * identity: every successful connect makes a new object, so a step that
   * started before it drops its result even for the same address and token.
   */
  isCurrentConnection(connection: Connection): boolean;
  /** As above, and the selection is still this id. */
  isCurrent(connection: Connection, selected: string): boolean;
  selectConversation(id: string | null): void;
};
