/*
 * Checks the status lists and the four predicates built on them. Each sample status goes through
 * all four at once, so a change that moves a status from one group to another shows in a single
 * comparison.
 */
import { ACTIVE_STATUSES, CONVERSATION_STATUSES, isActive, isBusy, isDeletable, isWaiting } from "./statuses";

describe("ACTIVE_STATUSES", () => {
  it("holds the three working statuses in order", () => {
    expect(ACTIVE_STATUSES).toEqual(["running", "waiting_approval", "waiting_input"]);
  });

  // A status the lists bring unchecked (a newer relay's, or garbage) counts as nothing of these.
  it.each<[unknown, { active: boolean; waiting: boolean; busy: boolean; deletable: boolean }]>([
    ["running", { active: true, waiting: false, busy: true, deletable: false }],
    ["waiting_approval", { active: true, waiting: true, busy: true, deletable: false }],
    ["waiting_input", { active: true, waiting: true, busy: true, deletable: false }],
    ["creating", { active: false, waiting: false, busy: true, deletable: false }],
    ["needs_reconciliation", { active: false, waiting: false, busy: false, deletable: false }],
    ["idle", { active: false, waiting: false, busy: false, deletable: true }],
    ["interrupted", { active: false, waiting: false, busy: false, deletable: true }],
    ["something_new", { active: false, waiting: false, busy: false, deletable: true }],
    [undefined, { active: false, waiting: false, busy: false, deletable: true }],
    [42, { active: false, waiting: false, busy: false, deletable: true }],
  ])("%p", (status, expected) => {
    // A conversation in creating is busy without being active, and needs_reconciliation is not
    // busy yet still blocks deletion. An unknown value matches neither check, so it counts as
    // deletable.
    expect({ active: isActive(status), waiting: isWaiting(status), busy: isBusy(status), deletable: isDeletable(status) }).toEqual(expected);
  });

  it("is a part of the statuses a record may have", () => {
    // ConversationStatusSchema accepts only CONVERSATION_STATUSES, so an active status outside
    // that list could never pass it.
    for (const status of ACTIVE_STATUSES) expect(CONVERSATION_STATUSES).toContain(status);
  });
});
