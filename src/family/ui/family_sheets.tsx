// The frame every family sheet shares: a bottom sheet with its header row, and the member-removal
// confirm dialog.
import type { ReactNode } from 'react';
import { modalCenterProvider } from '../../foundation/overlay/modal_center.ts';
import type { AppStore } from '../../foundation/state/store.ts';
import { ConfirmDialogBody } from '../../foundation/ui/dialogs.tsx';
import { SheetHeader, showBottomSheet } from '../../foundation/ui/sheets.tsx';
import { REMOVE_MEMBER_HINT, removeMemberDialogTitle } from '../family_member_removal.ts';

/** Shows a family sheet; completes with its result when it closes. */
export function showFamilyBottomSheet<T>(store: AppStore, sheet: ReactNode): Promise<T | undefined> {
  return showBottomSheet<T>(store, sheet);
}

/** The title and a trailing icon that runs `onClose`, or closes the sheet. */
export function FamilySheetHeader({
  title,
  onClose,
  icon,
}: {
  title: ReactNode;
  onClose?: () => void;
  icon?: ReactNode;
}) {
  return <SheetHeader title={title} {...(onClose ? { onClose } : {})} {...(icon ? { icon } : {})} />;
}

/** "移出群成员…?": true only when "移出" was pressed. */
export async function showFamilyRemoveMemberDialog(store: AppStore, nickname: string): Promise<boolean> {
  const answer = await store
    .get(modalCenterProvider)
    .open<boolean>(
      'dialog',
      <ConfirmDialogBody
        testId="family-remove-member-dialog"
        title={removeMemberDialogTitle(nickname)}
        hint={REMOVE_MEMBER_HINT}
        cancel="取消"
        confirm="移出"
      />,
    ).result;
  return answer === true;
}
