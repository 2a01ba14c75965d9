// The profile page: avatar, name, gender, region, birthday and the public number. Each editor
// only returns a value; the page sends a change alone, one field at a time, and shows what the
// server answered. A session the server confirms as ended closes the page.
import { useAtomValue, useStore } from 'jotai/react';
import { SpinLoading } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { showAuthCenteredToast } from '../../account/account_failure_messages.ts';
import { authSessionProvider, authSessionStateProvider } from '../../account/auth_session.ts';
import {
  AvatarPhotoPickerException,
  avatarAlbumPickerProvider,
  isBuiltInAvatarId,
} from '../../account/avatar.ts';
import { openAvatarCrop } from '../../account/ui/AvatarCropPage.tsx';
import { openAvatarGallery } from '../../account/ui/AvatarHemiaoPage.tsx';
import { showAvatarPickSheet } from '../../account/ui/AvatarPickSheet.tsx';
import type { UserProfile } from '../../account/user_profile.ts';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { BirthdayFormat } from '../birthday_format.ts';
import {
  type ProfileSaveOutcome,
  runProfileChange,
  saveProfileFields,
  showProfileSaveFailure,
} from '../profile_save.ts';
import { pushEditRegionPage } from './EditRegionPage.tsx';
import { MeAvatarImage, MeChevron } from './MeTabPage.tsx';
import { MePageFrame } from './MePageFrame.tsx';
import {
  EditGenderPage,
  EditNicknamePage,
  pushEditorPage,
  showBirthdayPickerSheet,
} from './ProfileEditors.tsx';
import { useMounted } from '../../foundation/ui/use_mounted.ts';
import { palette, textSize } from '../../foundation/ui/tokens.ts';

/**
 * The page keeps one copy of the profile in state, and the rows are drawn from it. A tap goes
 * through run to an editor; its result is compared with that copy, and a real change is saved and
 * handed to settle, which replaces the copy, leaves the page or reports the failure. An avatar
 * from the album takes a longer way, through picking, cropping and an upload, and a ref shared by
 * run and uploadAvatar turns away other work meanwhile. Since these steps wait on the user or the
 * server, the page may be gone when they finish, which is why the mounted flag is read after
 * waiting.
 */
export function MeProfileRow({
  label,
  value,
  onTap,
  testId,
}: {
  label: string;
  value: ReactNode;
  /**
   * Left out for a row that only displays its value; the cursor then stays the default one.
   */
  onTap?: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        width: '100%',
        height: 56,
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '0 16px',
        border: 'none',
        borderBottom: `0.5px solid ${palette.neutral93}`,
        background: palette.white,
        textAlign: 'left',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <span style={{ flexShrink: 0, fontSize: textSize.body, color: palette.ink }}>{label}</span>
      <span
        data-testid={`${testId}-value`}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          fontSize: textSize.callout,
          color: palette.neutral60,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </span>
      <MeChevron />
    </button>
  );
}

export function MeProfileListSection({ children }: { children: ReactNode }) {
  return <div style={{ marginTop: 10, background: palette.white }}>{children}</div>;
}

export function ProfilePage() {
  const store = useStore();
  const back = usePopRoute();
  // Read from the session on the first render only. Later session changes do not replace a profile
  // already shown; after that the copy changes through settle.
  const [profile, setProfile] = useState<UserProfile | null>(
    () => store.get(authSessionProvider).currentProfile,
  );
  const mounted = useMounted();
  // While an avatar goes up, a layer over the rows shows it and no row (nor a second upload)
  // starts; the ref answers at once, before the layer is drawn.
  const [uploading, setUploading] = useState(false);
  const uploadingNow = useRef(false);
  // Opened directly (a reload), the page waits for the saved session; without a signed-in user
  // there is nothing to edit here.
  const session = useAtomValue(authSessionStateProvider);
  // Loading must be told apart from having no user, or a reload would leave the page before the
  // saved session had been read.
  const restoring = session.status === 'loading';
  // There is no dependency list, so this runs after each render, and the first line makes it do
  // nothing once a profile is set or while the session loads. A status other than data, such as a
  // failed load, counts as no user.
  useEffect(() => {
    if (profile !== null || restoring) return;
    const restored = session.status === 'data' ? session.value : null;
    if (restored === null) back();
    else setProfile(restored);
  });
  // Hooks have to stand above this return so that their order is the same on each render. Below it
  // the profile is known to be present, and the handlers use the one from their own render.
  if (profile === null) return null;

  // A failed change leaves the shown profile (and so the avatar) as it was.
  const settle = (outcome: ProfileSaveOutcome, what: 'profile' | 'avatar' = 'profile') => {
    // A result that comes after the page has gone is dropped here: the change may well have been
    // saved, but no message is shown and back is not called from a page that has already closed.
    if (!mounted.current) return;
    if (outcome.kind === 'saved') setProfile(outcome.profile);
    else if (outcome.kind === 'sessionEnded') back();
    else showProfileSaveFailure(store, outcome, what);
  };
  const update = async (fields: Record<string, string>) => settle(await saveProfileFields(store, fields));
  // Starts a row's work unless an avatar is going up. Expected failures arrive as outcomes in
  // settle; whatever still rejects ends here, so that a tap handler leaves no unhandled rejection.
  const run = (work: () => Promise<void>) => {
    if (uploadingNow.current) return;
    work().catch(() => undefined);
  };
  const uploadAvatar = async (png: Uint8Array) => {
    // Checked again because run tested the ref when the row was tapped, long before picking and
    // cropping were done. Setting it before the first await leaves no gap for a second upload.
    if (uploadingNow.current) return;
    uploadingNow.current = true;
    setUploading(true);
    try {
      // The outcome is settled before the finally block runs, so a new avatar is set no later than
      // the layer is lifted.
      settle(await runProfileChange(store, () => store.get(authSessionProvider).uploadAvatar(png)), 'avatar');
    } finally {
      // Cleared on failure too, or the rows would stay dead. The drawn state is touched only while
      // the page is still there.
      uploadingNow.current = false;
      if (mounted.current) setUploading(false);
    }
  };

  const editNickname = async () => {
    const result = await pushEditorPage<string>(store, <EditNicknamePage nickname={profile.nickname} />);
    // Undefined means the editor was left. An unchanged name is not sent, which spares a request.
    if (result !== undefined && result !== '' && result !== profile.nickname)
      await update({ nickname: result });
  };
  const editGender = async () => {
    // The grey is passed so that the layer behind the editor has the same colour as the editor's
    // own page.
    const result = await pushEditorPage<string>(
      store,
      <EditGenderPage gender={profile.gender} />,
      palette.neutral96,
    );
    if (result !== undefined && result !== profile.gender) await update({ gender: result });
  };
  const editRegion = async () => {
    const result = await pushEditRegionPage(store, profile.region);
    // A missing region compares as empty text: an empty result then sends nothing, while an empty
    // result over a region that is set differs from it and is sent as it is.
    if (result !== undefined && result !== (profile.region ?? '')) await update({ region: result });
  };
  const pickAlbumAvatar = async () => {
    let picked: { bytes: Uint8Array } | null;
    try {
      picked = await store.get(avatarAlbumPickerProvider).pickOne();
    } catch (error) {
      // Only the picker's own exception carries a message for the user. Other errors are thrown on
      // and end in run without a toast.
      if (!(error instanceof AvatarPhotoPickerException)) throw error;
      if (mounted.current) showAuthCenteredToast(store, error.message);
      return;
    }
    // Null means no photo was taken. The mounted test keeps the crop page from opening over
    // another screen after this one has closed.
    if (picked === null || !mounted.current) return;
    const png = await openAvatarCrop(store, picked.bytes);
    // Leaving the crop page gives undefined, and nothing is uploaded.
    if (png === undefined || !mounted.current) return;
    await uploadAvatar(png);
  };
  const editAvatar = async () => {
    // Whatever holds the focus gives it up before the sheet opens.
    (document.activeElement as HTMLElement | null)?.blur();
    const source = await showAvatarPickSheet(store);
    if (!mounted.current) return;
    // A sheet closed without a source matches neither branch and changes nothing.
    if (source === 'album') await pickAlbumAvatar();
    else if (source === 'library') {
      // A gallery avatar is a built-in id saved like a text field, so there are no bytes to send
      // and the upload layer does not appear. Its outcome is still settled as an avatar change,
      // which picks the avatar wording for a failure.
      const chosen = await openAvatarGallery(store, profile.avatarUrl);
      if (chosen !== undefined && isBuiltInAvatarId(chosen) && chosen !== profile.avatarUrl)
        settle(await saveProfileFields(store, { avatarUrl: chosen }), 'avatar');
    }
  };
  const editBirthday = async () => {
    // The time comes from the store's clock rather than the system directly, and its local month
    // and day are where the wheels start when no birthday is set.
    const today = new Date(store.get(clockProvider).now());
    const result = await showBirthdayPickerSheet(store, profile.birthday, today);
    // With no birthday stored, confirming at once on 5 March returns "03-05", which differs from
    // null and is sent.
    if (result !== undefined && result !== profile.birthday) await update({ birthday: result });
  };

  // The wrapper is positioned so that the upload layer covers the rows rather than the whole
  // screen. The layer catches taps, and the ref in run also stops a row activated from the
  // keyboard.
  return (
    <MePageFrame testId="profile-page" title="个人资料" background={palette.neutral96}>
      <div style={{ position: 'relative', flex: 1 }}>
        <MeProfileListSection>
          <MeProfileRow
            testId="profile-avatar"
            label="头像"
            value={
              <MeAvatarImage testId="profile-avatar-image" value={profile.avatarUrl} size={34} radius={8} />
            }
            onTap={() => run(editAvatar)}
          />
          <MeProfileRow
            testId="profile-nickname"
            label="名字"
            value={profile.nickname}
            onTap={() => run(editNickname)}
          />
          <MeProfileRow
            testId="profile-gender"
            label="性别"
            value={profile.genderLabel ?? '未设置'}
            onTap={() => run(editGender)}
          />
          <MeProfileRow
            testId="profile-region"
            label="地区"
            value={profile.region ?? '—'}
            onTap={() => run(editRegion)}
          />
          <MeProfileRow
            testId="profile-birthday"
            label="生日"
            value={BirthdayFormat.display(profile.birthday)}
            onTap={() => run(editBirthday)}
          />
          <MeProfileRow testId="profile-chef-id" label="禾厨号" value={profile.tolvaChefId} />
        </MeProfileListSection>
        {uploading && (
          <div
            data-testid="profile-uploading"
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: 'rgba(0, 0, 0, 0.3)',
            }}
          >
            <SpinLoading color="white" style={{ '--size': '36px' } as CSSProperties} />
          </div>
        )}
      </div>
    </MePageFrame>
  );
}
