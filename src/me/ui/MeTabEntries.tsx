// The me tab's entries to the pages of help, coming features and about, until the me tab's own
// menu takes them in.
import { useAtomValue } from 'jotai/react';
import { useNavigate } from 'react-router';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { SettingsNavRow } from '../../foundation/ui/SettingsRows.tsx';
import { settingsGuideHintProvider } from '../tutorial_read.ts';
import { ABOUT_ROUTE, comingSoonPath, HELP_FEEDBACK_ROUTE } from './me_routes.ts';

export function MeTabEntries() {
  const navigate = useNavigate();
  // Read here, the tutorials' read state loads long before a tutorial can be opened.
  const guideHint = useAtomValue(settingsGuideHintProvider);
  return (
    <div
      data-testid="me-entries"
      style={{ marginTop: 28, textAlign: 'left', borderRadius: 12, overflow: 'hidden' }}
    >
      <SettingsNavRow
        testId="me-diet-preference"
        title="饮食偏好"
        divider
        onTap={() => navigateTo(navigate, comingSoonPath('dietPreference'))}
      />
      <SettingsNavRow
        testId="me-nutrition-escort"
        title="食养护航"
        divider
        onTap={() => navigateTo(navigate, comingSoonPath('nutritionEscort'))}
      />
      <SettingsNavRow
        testId="me-help-feedback"
        title="帮助与反馈"
        divider
        redDot={guideHint}
        onTap={() => navigateTo(navigate, HELP_FEEDBACK_ROUTE)}
      />
      <SettingsNavRow testId="me-about" title="关于zov" onTap={() => navigateTo(navigate, ABOUT_ROUTE)} />
    </div>
  );
}
