// The help list: the four tutorials, each with a red dot until it was opened once, and the
// entry to the problem report.
import { useAtomValue, useStore } from 'jotai/react';

import { useNavigate } from 'react-router';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import {
  SETTINGS_PAGE_BACKGROUND,
  SettingsNavRow,
  SettingsSectionTitle,
} from '../../foundation/ui/SettingsRows.tsx';
import { TUTORIAL_UNREAD_PROVIDERS, type TutorialId, tutorialReadProvider } from '../tutorial_read.ts';
import { MePageFrame } from './MePageFrame.tsx';
import { APP_FEEDBACK_ROUTE, tutorialPath } from './me_routes.ts';
import { useMounted } from '../../foundation/ui/use_mounted.ts';

/**
 * The rows appear in this order. The numbers are part of the texts, so moving or inserting a row
 * means renumbering by hand.
 */
const TUTORIAL_ROWS: readonly { text: string; id: TutorialId }[] = [
  { text: '1. 新手教程', id: 'newbie' },
  { text: '2. 采买教程', id: 'shop' },
  { text: '3. 导航教程', id: 'nav' },
  { text: '4. 家庭组教程', id: 'family' },
];

/**
 * A component of its own so that each row subscribes to the unread state of just its own tutorial,
 * with one hook call per row rather than hooks inside a loop.
 */
function TutorialRow({
  text,
  id,
  divider,
  open,
}: {
  text: string;
  id: TutorialId;
  divider: boolean;
  open: (id: TutorialId) => void;
}) {
  const unread = useAtomValue(TUTORIAL_UNREAD_PROVIDERS[id]);
  return (
    <SettingsNavRow
      testId={`help-tutorial-${id}`}
      title={text}
      redDot={unread}
      divider={divider}
      onTap={() => open(id)}
    />
  );
}

/**
 * Holds the one open handler that the tutorial rows share.
 */
export function HelpFeedbackPage() {
  const store = useStore();
  const navigate = useNavigate();
  const mounted = useMounted();

  // The dot goes at once; the tutorial opens once the mark is stored, and not at all when it
  // could not be.
  const open = (id: TutorialId) => {
    // Both handlers go into a single then, so the second one sees failures of markRead only and an
    // error thrown while navigating is not reported under this label.
    store
      .get(tutorialReadProvider)
      .markRead(id)
      .then(
        () => {
          // Storing the mark takes time, and the user may have gone back meanwhile; without this
          // check a tutorial would open over whatever page they had moved on to.
          if (mounted.current) navigateTo(navigate, tutorialPath(id));
        },
        (error: unknown) => reportNonFatal(error, null, 'Tutorial.markRead'),
      );
  };

  return (
    <MePageFrame testId="help-feedback" title="帮助与反馈" background={SETTINGS_PAGE_BACKGROUND}>
      <SettingsSectionTitle text="教程" />
      {TUTORIAL_ROWS.map((row, index) => (
        <TutorialRow
          key={row.id}
          text={row.text}
          id={row.id}
          divider={index < TUTORIAL_ROWS.length - 1}
          open={open}
        />
      ))}
      <SettingsSectionTitle text="反馈" />
      <SettingsNavRow
        testId="help-problem-report"
        title="问题反馈"
        onTap={() => navigateTo(navigate, APP_FEEDBACK_ROUTE)}
      />
    </MePageFrame>
  );
}
