// The texts of removing a member from a family group: the confirm dialog's title and hint.

export const REMOVE_MEMBER_HINT = '仅被移出的成员会收到通知';

/** The title of the member-removal dialog; a blank name reads "该成员". */
export function removeMemberDialogTitle(name: string | null | undefined): string {
  const trimmed = name?.trim() ?? '';
  return `移出群成员${trimmed === '' ? '该成员' : trimmed}?`;
}
