// The fourth home tab, "我": a spinner while the saved session is restored, the guest view that
// opens the sign-in screen and the registration page, the signed-in view with the profile
// header, the family strip and the menu, and the session-error view when the restore failed.
// Fresh family groups at each entry are asked for by the home shell, which sees the tab changes.
import { Button, SpinLoading } from 'antd-mobile';
import { useAtomValue, useStore } from 'jotai/react';
import { type ReactNode, useState } from 'react';
import { useNavigate } from 'react-router';
import { authSessionProvider, authSessionStateProvider } from '../../account/auth_session.ts';
import { AvatarImage } from '../../account/ui/AvatarImage.tsx';
import { openRegisterPage } from '../../account/ui/RegisterPage.tsx';
import { SIGN_IN_ROUTE } from '../../account/ui/SignInPage.tsx';
import type { UserProfile } from '../../account/user_profile.ts';
import { FamilyHeaderStripOfSession } from '../../collab/ui/FamilyHeaderStrip.tsx';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import { ChevronIcon } from '../../foundation/ui/icons.tsx';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { RedDot } from '../../foundation/ui/SettingsRows.tsx';
import {
  BROWSE_HISTORY_ROUTE,
  COOKING_HISTORY_ROUTE,
  FAVORITES_ROUTE,
} from '../../history/history_routes.ts';
import { meSessionErrorText } from '../me_session_error_text.ts';
import { settingsGuideHintProvider } from '../tutorial_read.ts';
import { comingSoonPath, PROFILE_ROUTE, SETTINGS_ROUTE, settingsRouteState } from './me_routes.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Slightly darker than the white header and menu sections, which is what makes the gaps between
 * them visible.
 */
const PAGE_BACKGROUND = palette.neutral96;
/**
 * Shown at the end of the settings row for as long as the guide hint is on.
 */
export const GUIDE_HINT_TEXT = 'zov使用指南';

// Outline glyphs in the spirit of the platform's material icons.
const ICONS = {
  dining: 'M4 15h16M5 15a7 7 0 0 1 14 0M12 8V6.5M10.5 6.5h3M3.5 18h17M6 15v3M18 15v3',
  nutrition: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v8M8 12h8',
  favorite: 'M12 20s-7-4.35-7-10a4 4 0 0 1 7-2.65A4 4 0 0 1 19 10c0 5.65-7 10-7 10z',
  history: 'M4 12a8 8 0 1 0 2.35-5.65M4 5v4h4M12 8v4l3 2',
  cart: 'M3 4h2.2l2.2 10.5h10.2L20 7H6.3M9.5 19.5a1 1 0 1 0 0 .01M16.5 19.5a1 1 0 1 0 0 .01',
  settings:
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .34 1.87l.06.06a2 2 0 1 1-2.83 2.83l-.06-.06a1.7 1.7 0 0 0-1.87-.34 1.7 1.7 0 0 0-1 1.54V21a2 2 0 1 1-4 0v-.09A1.7 1.7 0 0 0 9 19.4a1.7 1.7 0 0 0-1.87.34l-.06.06a2 2 0 1 1-2.83-2.83l.06-.06A1.7 1.7 0 0 0 4.6 15a1.7 1.7 0 0 0-1.54-1H3a2 2 0 1 1 0-4h.09A1.7 1.7 0 0 0 4.6 9a1.7 1.7 0 0 0-.34-1.87l-.06-.06a2 2 0 1 1 2.83-2.83l.06.06A1.7 1.7 0 0 0 9 4.6a1.7 1.7 0 0 0 1-1.54V3a2 2 0 1 1 4 0v.09a1.7 1.7 0 0 0 1 1.54 1.7 1.7 0 0 0 1.87-.34l.06-.06a2 2 0 1 1 2.83 2.83l-.06.06A1.7 1.7 0 0 0 19.4 9a1.7 1.7 0 0 0 1.54 1H21a2 2 0 1 1 0 4h-.09a1.7 1.7 0 0 0-1.54 1z',
} as const;

/**
 * Derived from the table, so a new glyph becomes a valid name by being added to ICONS, and a
 * misspelt name does not compile.
 */
type IconName = keyof typeof ICONS;

/**
 * The paths are drawn on a 24 by 24 grid and scaled to 22, so the 1.6 stroke comes out at about
 * 1.6 × 22 / 24 = 1.47 px. The icon is hidden from screen readers because the row's title already
 * names it.
 */
function MenuIcon({ name }: { name: IconName }) {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d={ICONS[name]}
        stroke={palette.ink}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The grey chevron at the end of a row that opens a page: the menu's and the profile's rows. */
export function MeChevron() {
  return <ChevronIcon direction="right" size={16} colour={palette.neutral77} />;
}

/**
 * One row of the menu: icon, title, optional trailing text, optional dot and chevron, all inside a
 * single button so the whole width can be tapped.
 */
export function MeListTile({
  icon,
  title,
  trailing,
  redDot = false,
  onTap,
  testId,
}: {
  icon: IconName;
  title: string;
  /**
   * Leaving it undefined omits the element altogether, so the row's gap is not spent on an empty
   * slot.
   */
  trailing?: ReactNode;
  redDot?: boolean;
  onTap: () => void;
  /**
   * Also the stem for the test ids of the trailing text and the dot, which get the endings
   * -trailing and -dot.
   */
  testId: string;
}) {
  // The dot's state is repeated as a data attribute on the button, so it can be read without
  // looking for the dot itself.
  return (
    <button
      type="button"
      data-testid={testId}
      data-red-dot={redDot}
      onClick={onTap}
      style={{
        width: '100%',
        minHeight: 54,
        display: 'flex',
        alignItems: 'center',
        gap: spacing.sm,
        padding: '0 16px',
        border: 'none',
        background: 'transparent',
        textAlign: 'left',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <MenuIcon name={icon} />
      <span style={{ flex: 1, minWidth: 0, fontSize: textSize.body, color: palette.ink }}>{title}</span>
      {trailing !== undefined && (
        <span
          data-testid={`${testId}-trailing`}
          style={{ fontSize: textSize.note, color: palette.neutral60 }}
        >
          {trailing}
        </span>
      )}
      {redDot && <RedDot testId={`${testId}-dot`} />}
      <MeChevron />
    </button>
  );
}

/**
 * A white card around a group of rows. Its hidden overflow cuts the square corners of the first
 * and last row to the card's rounding.
 */
export function MeListSection({ children }: { children: ReactNode }) {
  return (
    <div
      style={{ margin: '10px 12px 0', background: palette.white, borderRadius: radii.lg, overflow: 'hidden' }}
    >
      {children}
    </div>
  );
}

/** Indented past the icon: 16 of padding, 22 of icon and 12 of gap. */
export function MeDividerLine() {
  // The 50 is a fixed sum, so a change to the padding or gap in MeListTile or to the width of
  // MenuIcon has to be carried over here.
  return <div style={{ height: 0.5, background: palette.neutral93, marginLeft: 50 }} />;
}

/**
 * The rows whose target depends on whether somebody is signed in. Each view supplies its own set,
 * and MeMenu calls them without knowing which view it is in.
 */
interface MenuTaps {
  favorites: () => void;
  browseHistory: () => void;
  cookingHistory: () => void;
  settings: () => void;
}

/**
 * The menu shared by the guest and the signed-in view. The two coming-soon rows navigate by
 * themselves because they lead to the same pages for everybody; the other four go through taps.
 */
function MeMenu({ taps }: { taps: MenuTaps }) {
  const navigate = useNavigate();
  // A single flag switches both the hint text and the red dot of the settings row, so they appear
  // and vanish together.
  const guideHint = useAtomValue(settingsGuideHintProvider);
  return (
    <div data-testid="me-menu" style={{ paddingBottom: spacing.md }}>
      <MeListSection>
        <MeListTile
          testId="me-diet-preference"
          icon="dining"
          title="饮食偏好"
          onTap={() => navigateTo(navigate, comingSoonPath('dietPreference'))}
        />
        <MeDividerLine />
        <MeListTile
          testId="me-nutrition-escort"
          icon="nutrition"
          title="食养护航"
          onTap={() => navigateTo(navigate, comingSoonPath('nutritionEscort'))}
        />
      </MeListSection>
      <MeListSection>
        <MeListTile testId="me-favorites" icon="favorite" title="菜谱收藏" onTap={taps.favorites} />
        <MeDividerLine />
        <MeListTile testId="me-browse-history" icon="history" title="浏览历史" onTap={taps.browseHistory} />
        <MeDividerLine />
        <MeListTile testId="me-cooking-history" icon="cart" title="采烹记录" onTap={taps.cookingHistory} />
      </MeListSection>
      <MeListSection>
        <MeListTile
          testId="me-settings"
          icon="settings"
          title="设置"
          trailing={guideHint ? GUIDE_HINT_TEXT : undefined}
          redDot={guideHint}
          onTap={taps.settings}
        />
      </MeListSection>
    </div>
  );
}

/**
 * The pill-shaped button of the guest header; the radius of 17 is half the height of 34, which
 * makes the ends full half circles.
 */
function AuthButton({
  text,
  filled,
  onTap,
  testId,
}: {
  text: string;
  /**
   * True gives white text on ink without a border, false gives ink text on white with a 1 px ink
   * border. The fixed height keeps both kinds equally tall.
   */
  filled: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        height: 34,
        padding: '0 18px',
        borderRadius: 17,
        fontSize: textSize.small,
        fontWeight: textWeight.semibold,
        border: filled ? 'none' : `1px solid ${palette.ink}`,
        background: filled ? palette.ink : palette.white,
        color: filled ? palette.white : palette.ink,
        flexShrink: 0,
      }}
    >
      {text}
    </button>
  );
}

/** What the avatar shows without a usable picture: no avatar, or a photo that does not load. */
const AVATAR_FALLBACK = '🐶';

/** The profile's avatar in a rounded square; the dog on grey while it has no usable picture. */
export function MeAvatarImage({
  value,
  size,
  radius,
  testId,
}: {
  /**
   * Passed on to AvatarImage as it is, so callers need not check for a missing picture first.
   */
  value: string | null | undefined;
  size: number;
  radius: number;
  testId?: string;
}) {
  // The outer box does the rounding and clipping, so photo and fallback get the same shape. The
  // emoji scales with the box: at the header's size of 68 it is drawn at Math.round(68 × 0.55) =
  // Math.round(37.4) = 37 px.
  return (
    <div
      style={{
        width: size,
        height: size,
        borderRadius: radius,
        overflow: 'hidden',
        flexShrink: 0,
        background: palette.coolGrey100,
      }}
    >
      <AvatarImage
        value={value}
        size={size}
        testId={testId}
        fallback={() => (
          <span
            data-avatar-state="fallback"
            style={{
              width: size,
              height: size,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: Math.round(size * 0.55),
              lineHeight: 1,
            }}
          >
            {AVATAR_FALLBACK}
          </span>
        )}
      />
    </div>
  );
}

/**
 * What is shown when the session was restored and holds no user. The personal lists all lead to
 * the sign-in screen, while settings and the coming-soon pages stay reachable.
 */
export function MeGuestView() {
  const store = useStore();
  const navigate = useNavigate();
  const signIn = () => navigateTo(navigate, SIGN_IN_ROUTE);
  // Registration is opened through the store and not through navigate, and it answers with a
  // promise. A rejection is reported and the guest view stays as it is.
  const register = () => {
    openRegisterPage(store).catch((error: unknown) => reportNonFatal(error, null, 'MeTab.register'));
  };
  return (
    <div data-testid="me-guest">
      <header
        style={{
          background: palette.white,
          paddingTop: 'calc(env(safe-area-inset-top) + 28px)',
          paddingBottom: spacing.lg,
          paddingLeft: 20,
          paddingRight: 20,
          display: 'flex',
          alignItems: 'center',
          gap: 10,
        }}
      >
        <div
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 22,
            fontWeight: textWeight.bold,
            color: palette.ink,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          欢迎使用
        </div>
        <AuthButton testId="me-register" text="注册" filled={false} onTap={register} />
        <AuthButton testId="me-sign-in" text="登录" filled onTap={signIn} />
      </header>
      <MeMenu
        taps={{
          favorites: signIn,
          browseHistory: signIn,
          cookingHistory: signIn,
          // No route state is passed here, since there is no profile to build it from; the
          // settings page has to cope with its absence.
          settings: () => navigateTo(navigate, SETTINGS_ROUTE),
        }}
      />
    </div>
  );
}

/**
 * Takes the profile as a property instead of reading the session, so it can rely on a user being
 * there.
 */
export function MeLoggedInView({ profile }: { profile: UserProfile }) {
  const navigate = useNavigate();
  const openProfile = () => navigateTo(navigate, PROFILE_ROUTE);
  // Only the name block with its chevron opens the profile. The avatar and the family strip lie
  // outside that button, so the strip can handle its own taps without nesting one control in
  // another. The minWidth of 0 on the text column lets a long nickname end in an ellipsis instead
  // of pushing the chevron out.
  return (
    <div data-testid="me-signed-in">
      <header
        style={{
          background: palette.white,
          paddingTop: 'calc(env(safe-area-inset-top) + 28px)',
          paddingBottom: 18,
          paddingLeft: 20,
          paddingRight: spacing.md,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 14,
        }}
      >
        <MeAvatarImage testId="me-avatar" value={profile.avatarUrl} size={68} radius={14} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <button
            type="button"
            data-testid="me-profile-entry"
            onClick={openProfile}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: spacing.xs,
              border: 'none',
              background: 'transparent',
              padding: 0,
              textAlign: 'left',
              cursor: 'pointer',
            }}
          >
            <span style={{ flex: 1, minWidth: 0 }}>
              <span
                data-testid="me-nickname"
                style={{
                  display: 'block',
                  fontSize: textSize.display,
                  fontWeight: textWeight.bold,
                  color: palette.ink,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {profile.nickname}
              </span>
              <span
                data-testid="me-chef-id"
                style={{ display: 'block', marginTop: 2, fontSize: textSize.note, color: palette.neutral60 }}
              >
                禾厨号：{profile.tolvaChefId}
              </span>
            </span>
            <MeChevron />
          </button>
          <FamilyHeaderStripOfSession />
        </div>
      </header>
      <MeMenu
        taps={{
          favorites: () => navigateTo(navigate, FAVORITES_ROUTE),
          browseHistory: () => navigateTo(navigate, BROWSE_HISTORY_ROUTE),
          cookingHistory: () => navigateTo(navigate, COOKING_HISTORY_ROUTE),
          // Settings also receives state made from the profile held at the time of the tap; the
          // other pages get just their route.
          settings: () => navigateTo(navigate, SETTINGS_ROUTE, { state: settingsRouteState(profile) }),
        }}
      />
    </div>
  );
}

/**
 * Offers the two ways out of a failed restore: try it again, or drop the saved session. Neither
 * handler switches the view itself; that follows from the session state MeTabPage listens to.
 */
function MeSessionErrorView({ error }: { error: unknown }) {
  const store = useStore();
  const [clearing, setClearing] = useState(false);
  // A plain read without a subscription, because only the methods of the session are needed here
  // and its state already arrives through MeTabPage.
  const session = store.get(authSessionProvider);
  const retry = () => {
    session.invalidate().catch(() => {
      // The restore's failure is the state this view follows; nothing more to report.
    });
  };
  const clear = () => {
    // Ignores further taps while a logout is running, so only one is started at a time.
    if (clearing) return;
    setClearing(true);
    // A failed logout is reported and not shown to the user. The finally step comes after the
    // catch and so runs in both cases, which makes the button usable again for another attempt.
    session
      .logout()
      .catch((failure: unknown) => reportNonFatal(failure, null, 'MeTab.clearSession'))
      .finally(() => setClearing(false));
  };
  return (
    <div
      data-testid="me-session-error"
      style={{
        minHeight: '70dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: spacing.md,
        padding: '0 32px',
        textAlign: 'center',
      }}
    >
      <div
        data-testid="me-session-error-text"
        style={{ fontSize: textSize.callout, lineHeight: 1.6, color: palette.coolGrey700 }}
      >
        {meSessionErrorText(error)}
      </div>
      <Button data-testid="me-session-retry" color="primary" shape="rounded" onClick={retry}>
        重试
      </Button>
      <Button data-testid="me-session-clear" fill="none" loading={clearing} onClick={clear}>
        清除登录状态
      </Button>
    </div>
  );
}

/**
 * Picks exactly one view from the session state and follows it: when a sign-in, a logout or a
 * retry changes that state, the view is replaced and the state local to the old one is dropped.
 */
export function MeTabPage() {
  const session = useAtomValue(authSessionStateProvider);
  let view: ReactNode;
  // Loading and error are ruled out first, because value is read only in the branches after them.
  // A restored session without a user is a null value and not an error, so it leads to the guest
  // view.
  if (session.status === 'loading') {
    view = (
      <div data-testid="me-loading" style={{ minHeight: '70dvh', display: 'grid', placeItems: 'center' }}>
        <SpinLoading color="primary" />
      </div>
    );
  } else if (session.status === 'error') {
    view = <MeSessionErrorView error={session.error} />;
  } else if (session.value === null) {
    view = <MeGuestView />;
  } else {
    // Here value is known not to be null, and a changed profile reaches the header through this
    // property on the next render.
    view = <MeLoggedInView profile={session.value} />;
  }
  return (
    <div data-testid="me-tab" style={{ minHeight: 'calc(100dvh - 72px)', background: PAGE_BACKGROUND }}>
      {view}
    </div>
  );
}
