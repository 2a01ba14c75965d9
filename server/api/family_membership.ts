// Who belongs to which family, as the plans ask it: a family plan is read and changed by the
// family's members. The family store answers it once families exist on the server; until then
// nobody belongs to a family, so family plans can be neither made nor read. The family store
// also carries the family feed, where a family plan's changes reach the members' devices.

export interface FamilyMembership {
  isFamilyMember(userId: string, familyId: string): boolean;
}

export const NO_FAMILY_MEMBERSHIP: FamilyMembership = Object.freeze({
  isFamilyMember: () => false,
});

/** One event of a family's feed, as the plans publish it. */
export interface FamilyPlanFeedEvent {
  type: string;
  entityId?: string | null;
  subjectUserId?: string | null;
  payload?: Record<string, unknown> | null;
}

export interface FamilyPlanFeed {
  /** Tells every member of the family, except those `unless` names. */
  publishEvent(
    familyId: string,
    event: FamilyPlanFeedEvent,
    options?: { unless?: (memberId: string) => boolean },
  ): void;
}
