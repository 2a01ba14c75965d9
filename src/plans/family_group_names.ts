// The names of the family groups the user belongs to, by group id, as plan tickets show them.
// The family membership state writes it when it loads or changes the user's groups (it plugs in
// here); while it is empty no ticket shows a family name.

import { atom } from 'jotai/vanilla';

export const knownFamilyGroupNamesProvider = atom<ReadonlyMap<string, string>>(new Map<string, string>());

/** The name of the plan's family group when the user knows that group, else null. */
export function ticketFamilyName(
  familyId: string | null | undefined,
  names: ReadonlyMap<string, string>,
): string | null {
  const id = familyId?.trim() ?? '';
  if (id === '') return null;
  const name = names.get(id)?.trim() ?? '';
  return name === '' ? null : name;
}
