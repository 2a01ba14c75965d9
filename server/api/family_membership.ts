// Who belongs to which family, as the plans ask it: a family plan is read and changed by the
// family's members. The family store answers it once families exist on the server; until then
// nobody belongs to a family, so family plans can be neither made nor read.

export interface FamilyMembership {
  isFamilyMember(userId: string, familyId: string): boolean;
}

export const NO_FAMILY_MEMBERSHIP: FamilyMembership = Object.freeze({
  isFamilyMember: () => false,
});
