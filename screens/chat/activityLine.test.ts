import type { Conversation, ConversationStatus } from "../../protocol";
import { activityLine } from "./activityLine";

const conversation = (status: ConversationStatus): Conversation => ({ id: "c", title: "", status, projectId: "p", createdAt: 0, canWrite: false });

describe("activityLine", () => {
  it.each<[ConversationStatus, boolean, { label: string; reconcile: boolean } | null]>([
    ["running", true, { label: "处理中", reconcile: false }],
    ["waiting_approval", true, { label: "等待审批", reconcile: false }],
    ["waiting_input", true, { label: "等待回答", reconcile: false }],
    ["needs_reconciliation", false, { label: "待核对", reconcile: true }],
    ["idle", false, null],
    ["completed", false, null],
  ])("%s → %j", (status, active, expected) => {
    expect(activityLine(conversation(status), active)).toEqual(expected);
  });

  it("is hidden while the list does not hold the conversation", () => {
    expect(activityLine(null, false)).toBeNull();
  });
});
