// The home screen's part of the collaboration signals: each new user message and each new welcome
// of entering a collaboration is shown once, after the frame that brought it, as the app's toast.
import { useStore } from 'jotai/react';
import { useEffect } from 'react';
import { showToast } from '../../foundation/overlay/toast_center.ts';
import { showToastContent } from '../../foundation/ui/OverlayLayer.tsx';
import {
  type FamilyCollabParticipantToastSignal,
  familyCollabParticipantToastProvider,
  familyCollabUserMessageProvider,
  participantToastIsRich,
  participantToastToShow,
  truncateCollabNickname,
  userMessageAlignment,
  userMessageToShow,
} from '../family_collab_signals.ts';
import { FamilyMember } from '../family_group.ts';
import { FamilyMemberAvatar } from './FamilyMemberAvatar.tsx';
import { palette, spacing, textSize } from '../../foundation/ui/tokens.ts';

/** "该" + scene + "由 " [face] name " 发起家庭协作，欢迎光临。", centred. */
export function ParticipantEnterToastContent({
  defaultScene,
  avatarUrl,
  nickname,
  sceneNoun,
}: {
  defaultScene: string;
  avatarUrl: string | null;
  nickname: string;
  sceneNoun: string;
}) {
  // `||` rather than `??`: text that is empty after trimming must fall back too, so a scene of two
  // spaces shows the default.
  const scene = sceneNoun.trim() || defaultScene;
  const name = nickname.trim() || '家人';
  return (
    <div
      data-testid="collab-welcome-toast"
      style={{ color: palette.coolGrey900, fontSize: textSize.small, lineHeight: 1.35, textAlign: 'center' }}
    >
      {`该${scene}由 `}
      <span style={{ display: 'inline-block', verticalAlign: 'middle', marginRight: spacing.base }}>
        <FamilyMemberAvatar member={new FamilyMember({ nickname: name, avatarUrl })} size={18} radius={9} />
      </span>
      {truncateCollabNickname(name)}
      {' 发起家庭协作，欢迎光临。'}
    </div>
  );
}

function showParticipantToast(
  store: ReturnType<typeof useStore>,
  signal: FamilyCollabParticipantToastSignal,
) {
  if (!participantToastIsRich(signal)) {
    showToast(store, signal.message);
    return;
  }
  // A missing nickname or scene goes in as an empty string, which the content turns into 家人 or the
  // default scene.
  showToastContent(
    store,
    <ParticipantEnterToastContent
      defaultScene={signal.defaultSceneNoun}
      avatarUrl={signal.avatarUrl}
      nickname={signal.nickname ?? ''}
      sceneNoun={signal.sceneNoun ?? ''}
    />,
  );
}

export function FamilyCollabToasts() {
  const store = useStore();
  useEffect(() => {
    // Frames already requested are not cancelled on unmount; this flag makes them do nothing when
    // they run.
    let mounted = true;
    // What the store holds at mount is the baseline for the first change, so a signal from before
    // the mount is not taken for a new one.
    let lastMessage = store.get(familyCollabUserMessageProvider);
    let lastWelcome = store.get(familyCollabParticipantToastProvider);
    const later = (show: () => void) =>
      requestAnimationFrame(() => {
        if (mounted) show();
      });
    const offMessage = store.sub(familyCollabUserMessageProvider, () => {
      const next = store.get(familyCollabUserMessageProvider);
      const shown = userMessageToShow(lastMessage, next);
      // Moved on at once, whether or not a toast follows and before the frame runs, so two changes
      // within one frame are each compared with their direct predecessor.
      lastMessage = next;
      if (shown) later(() => showToast(store, shown.text, userMessageAlignment(shown.text)));
    });
    const offWelcome = store.sub(familyCollabParticipantToastProvider, () => {
      const next = store.get(familyCollabParticipantToastProvider);
      const shown = participantToastToShow(lastWelcome, next);
      lastWelcome = next;
      if (shown) later(() => showParticipantToast(store, shown));
    });
    // Drops waiting toasts and both subscriptions; a changed store starts again with baselines of
    // its own.
    return () => {
      mounted = false;
      offMessage();
      offWelcome();
    };
  }, [store]);
  // Nothing is drawn here, since the toasts go out through the store, but the component must stay
  // mounted for signals to be heard.
  return null;
}
