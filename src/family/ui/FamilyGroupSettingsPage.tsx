// The page "家庭组": whether choosing dishes for a day's meal joins the family's shared choice by
// default. The switch never runs ahead of the server: it moves when the membership state
// publishes the preference the server answered, so after a failure it still shows the old value.
import { NavBar } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState } from 'react';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { familyControllerProvider, familyDailyCollabJoinModeProvider } from '../family_controller.ts';
import { showCreateFamilyFailureToast } from '../family_failure.ts';
import { DailyCollabJoinMode } from '../family_group.ts';
import { palette, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

const PAGE_GREY = palette.neutral96;
export const AUTO_JOIN_LABEL = '选菜默认加入家庭组';

/**
 * Holds no state: a tap only reports the opposite of `value`, and the knob moves when the parent
 * passes a new one. The knob's two places leave 2 on either side: 51 − 27 − 2 = 22 when on.
 */
function FamilyAutoJoinSwitch({
  value,
  enabled,
  onChanged,
}: {
  value: boolean;
  enabled: boolean;
  onChanged: (next: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-disabled={!enabled}
      aria-label={AUTO_JOIN_LABEL}
      data-testid="family-auto-join-switch"
      onClick={() => {
        // `pointerEvents: none` stops taps but not the keyboard, and `aria-disabled` leaves the
        // button focusable, so the disabled state has to be checked here as well.
        if (enabled) onChanged(!value);
      }}
      style={{
        position: 'relative',
        flex: 'none',
        width: 51,
        height: 31,
        padding: 0,
        border: 'none',
        borderRadius: 15.5,
        background: value ? '#15784B' : palette.coolGrey200,
        transition: 'background-color 200ms',
        opacity: enabled ? 1 : 0.55,
        pointerEvents: enabled ? 'auto' : 'none',
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: value ? 22 : 2,
          width: 27,
          height: 27,
          borderRadius: '50%',
          background: palette.white,
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.18)',
          transition: 'left 200ms ease-out',
        }}
      />
    </button>
  );
}

export function FamilyGroupSettingsPage() {
  const store = useStore();
  const back = usePopRoute();
  const mode = useAtomValue(familyDailyCollabJoinModeProvider);
  const [saving, setSavingState] = useState(false);
  // The state value redraws the switch, but a second tap can arrive before that redraw and would
  // still see the old one. The ref changes at once and is what `setAutoJoin` checks; both are
  // written together in `setSaving`.
  const savingNow = useRef(false);
  const mounted = useRef(true);
  const setSaving = (next: boolean) => {
    savingNow.current = next;
    setSavingState(next);
  };

  useEffect(() => {
    // Set again on each run, because the ref outlives the cleanup: after a rerun of the effect it
    // would otherwise stay false, and a finished save would never re-enable the switch.
    mounted.current = true;
    // After the first frame: the switch then follows the server's current preference.
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      // The answer is not used here; it reaches the switch through the mode read above. A failure
      // is only reported, without a toast, since the user asked for nothing.
      store
        .get(familyControllerProvider)
        .refreshFromServer()
        .catch((error: unknown) => reportNonFatal(error, null, 'FamilyController.settingsPage'));
    });
    // Leaving before the frame cancels the refresh; one already under way runs on.
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [store]);

  // One save at a time: a call during a save is dropped, not queued. Nothing here sets the switch,
  // so there is no old value to put back after a failure.
  const setAutoJoin = async (on: boolean) => {
    if (savingNow.current) return;
    setSaving(true);
    try {
      await store
        .get(familyControllerProvider)
        .setDailyCollabJoinMode(on ? DailyCollabJoinMode.auto : DailyCollabJoinMode.manual);
    } catch (error) {
      // The save continues when the page is left, but its failure is then not shown.
      if (mounted.current) showCreateFamilyFailureToast(store, error);
    } finally {
      // Runs after success and failure alike, or one failed save would leave the switch disabled
      // for as long as the page is open.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div data-testid="family-group-settings" style={{ minHeight: '100dvh', background: PAGE_GREY }}>
      <NavBar
        onBack={back}
        backIcon
        style={{
          background: PAGE_GREY,
          borderBottom: `0.5px solid ${palette.coolGrey200}`,
          '--height': '48px',
        }}
      >
        <span style={{ fontWeight: textWeight.bold }}>家庭组</span>
      </NavBar>
      <div style={{ paddingTop: spacing.sm, paddingBottom: 28 }}>
        <div
          style={{
            height: 56,
            display: 'flex',
            alignItems: 'center',
            gap: spacing.sm,
            padding: '0 16px',
            background: palette.white,
          }}
        >
          <span style={{ flex: 1, fontSize: textSize.body, color: palette.coolGrey900 }}>
            {AUTO_JOIN_LABEL}
          </span>
          <FamilyAutoJoinSwitch
            value={mode === DailyCollabJoinMode.auto}
            enabled={!saving}
            onChanged={(next) => {
              // `setAutoJoin` handles a failed save itself; this catch is for an error thrown
              // while handling it, which would otherwise be an unhandled rejection. Since only
              // `auto` shows as on, a tap in any other mode asks for `auto`.
              setAutoJoin(next).catch((error: unknown) =>
                reportNonFatal(error, null, 'FamilyController.settingsPage'),
              );
            }}
          />
        </div>
        <p
          style={{
            margin: 0,
            padding: '8px 16px 0',
            fontSize: textSize.caption,
            lineHeight: 1.5,
            color: palette.coolGrey400,
          }}
        >
          关闭后，需点击「邀请家人协作」才进入家庭选菜。
        </p>
      </div>
    </div>
  );
}
