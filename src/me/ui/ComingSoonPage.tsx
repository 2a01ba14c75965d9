// A feature that is not released yet: a live countdown to its release, what it will do, and
// "建议收集", which leads a signed-in user to the suggestion form (a guest signs in first).
import { TitleBarBackButton, TitleBarTitle } from '../../foundation/ui/TitleBarParts.tsx';
import { useAtomValue, useStore } from 'jotai/react';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { isSignedInProvider } from '../../account/current_user.ts';
import { SIGN_IN_ROUTE } from '../../account/ui/SignInPage.tsx';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { navigateTo } from '../../foundation/ui/navigation.ts';
import { StandInPage, usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import {
  COMING_SOON,
  COMING_SOON_RELEASE_TEXT,
  COMING_SOON_TICK_MS,
  type ComingSoonCountdown,
  type ComingSoonFeature,
  COUNTDOWN_BEFORE_FIRST_TICK,
  comingSoonCountdown,
  isComingSoonFeature,
  pendingSuggestionProvider,
} from '../coming_soon.ts';
import { featureSuggestionPath } from './me_routes.ts';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * Shows the release countdown and description of one feature, chosen by the route parameter once
 * that has been checked. The clock drives the countdown through a repeating timer, and the row of
 * cards shrinks to fit narrow screens. The suggestion button either opens the form directly or
 * leaves a request in the shared store and goes to sign-in. When the page mounts again after
 * sign-in, an effect takes that request out of the store and opens the form if it belongs to this
 * very visit. The request must therefore be stored before the navigation starts.
 */
const GREEN = palette.leafGreen;

/** The countdown, worked out again from the clock every second while the page is open. */
function useCountdown(): ComingSoonCountdown {
  const store = useStore();
  // The first render happens before the effect has read the clock, so a fixed starting value fills
  // the cards until then.
  const [countdown, setCountdown] = useState(COUNTDOWN_BEFORE_FIRST_TICK);
  useEffect(() => {
    const clock = store.get(clockProvider);
    // Each tick derives the whole countdown from the current time instead of subtracting a second.
    // A late or skipped tick, as in a background tab, therefore leaves no lasting error: the next
    // one shows the right value.
    const tick = () => setCountdown(comingSoonCountdown(clock.now()));
    // Without this immediate call the starting value would stay visible for a full interval.
    tick();
    const timer = clock.setInterval(tick, COMING_SOON_TICK_MS);
    // Stops the timer when the page closes or the store changes; otherwise it would go on setting
    // state for a page that is gone.
    return () => timer.cancel();
  }, [store]);
  return countdown;
}

/** Scales its row down as a whole when it is wider than the space it has; never wraps it. */
function FitRow({ children }: { children: ReactNode }) {
  // The outer box gives the room available and the inner one the natural width of the row. The
  // inner box has flexShrink 0, since a row squeezed by flex layout would no longer report the
  // width it wants.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so a row that is too wide is not seen at full
  // size first.
  useLayoutEffect(() => {
    const measure = () => {
      const room = outer.current?.clientWidth ?? 0;
      const wanted = inner.current?.scrollWidth ?? 0;
      // With 240 pixels of room and a row of 300, the scale is 240 / 300 = 0.8; a row that fits
      // keeps 1 and is not enlarged. A CSS transform leaves layout sizes alone, so the scaled row
      // still measures 300 next time and the result does not feed back into itself.
      setScale(wanted > room && wanted > 0 ? room / wanted : 1);
    };
    measure();
    // Both boxes are watched because either can change the ratio: the outer one when the window is
    // resized or rotated, the inner one when a card grows, for example with more digits in the
    // days.
    const observer = new ResizeObserver(measure);
    if (outer.current) observer.observe(outer.current);
    if (inner.current) observer.observe(inner.current);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} style={{ width: '100%', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}>
      <div
        ref={inner}
        style={{
          display: 'flex',
          gap: spacing.xs,
          flexShrink: 0,
          transform: `scale(${scale})`,
          transformOrigin: 'center top',
        }}
      >
        {children}
      </div>
    </div>
  );
}

/**
 * The minimum width and the equal-width digits keep the cards from shifting sideways as the
 * seconds change.
 */
function CountdownCard({ value, unit, testId }: { value: string; unit: string; testId: string }) {
  return (
    <div
      style={{
        minWidth: 56,
        boxSizing: 'border-box',
        padding: '10px 8px',
        background: palette.white,
        borderRadius: radii.lg,
        textAlign: 'center',
      }}
    >
      <div
        data-testid={testId}
        style={{
          fontSize: 28,
          fontWeight: textWeight.heavy,
          color: palette.coolGrey900,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {value}
      </div>
      <div style={{ fontSize: textSize.caption, color: palette.coolGrey500, marginTop: 2 }}>{unit}</div>
    </div>
  );
}

function ComingSoonContent({ feature }: { feature: ComingSoonFeature }) {
  const store = useStore();
  const navigate = useNavigate();
  const location = useLocation();
  const back = usePopRoute();
  // This subscribed value decides what the button does; the effect below reads the store afresh
  // instead.
  const signedIn = useAtomValue(isSignedInProvider);
  const countdown = useCountdown();
  const description = COMING_SOON[feature];

  // Back from the sign-in screen: the form opens when a user is signed in now; otherwise the
  // page stays as it was.
  useEffect(() => {
    // Storing a request does not rerun this effect, because the atom is read without subscribing.
    // The request made by the button is thus left alone until the page mounts again or its
    // location changes.
    const pending = store.get(pendingSuggestionProvider);
    if (pending === null) return;
    // Cleared before the checks, so a request is used at most once. One that fails them is dropped
    // too and cannot open the form on some later visit.
    store.set(pendingSuggestionProvider, null);
    // The router gives each history entry its own key, and going back restores the old one. A
    // matching key means the user returned to the same visit; opening the same feature anew has a
    // different key and does not trigger the form. A user who came back without signing in fails
    // the last test.
    if (pending.feature === feature && pending.entryKey === location.key && store.get(isSignedInProvider)) {
      navigateTo(navigate, featureSuggestionPath(feature));
    }
  }, [store, feature, location.key, navigate]);

  const openSuggestion = () => {
    if (signedIn) {
      navigateTo(navigate, featureSuggestionPath(feature));
      return;
    }
    // The key of the present entry is recorded here because the sign-in route will have another
    // one.
    store.set(pendingSuggestionProvider, { feature, entryKey: location.key });
    navigateTo(navigate, SIGN_IN_ROUTE);
  };

  const grey: CSSProperties = { fontSize: textSize.note, color: palette.coolGrey500, lineHeight: 1.6 };
  return (
    <div
      data-testid="coming-soon"
      data-feature={feature}
      data-released={countdown.released}
      style={{
        height: '100dvh',
        boxSizing: 'border-box',
        background: '#F5F6F8',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
      }}
    >
      <div style={{ height: 56, position: 'relative', display: 'flex', alignItems: 'center', flexShrink: 0 }}>
        <TitleBarBackButton onBack={back} />
        <TitleBarTitle weight={textWeight.bold}>{description.title}</TitleBarTitle>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            padding: '12px 20px 24px',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <span
            data-testid="coming-soon-badge"
            style={{
              fontSize: textSize.caption,
              color: GREEN,
              background: '#E8F5E9',
              borderRadius: radii.pill,
              padding: '3px 12px',
            }}
          >
            {countdown.released ? '即将开放' : '即将上线'}
          </span>
          <div
            style={{
              fontSize: 26,
              fontWeight: textWeight.heavy,
              color: palette.coolGrey900,
              margin: '12px 0 20px',
            }}
          >
            {description.title}
          </div>
          <FitRow>
            <CountdownCard testId="countdown-days" value={countdown.days} unit="天" />
            <CountdownCard testId="countdown-hours" value={countdown.hours} unit="时" />
            <CountdownCard testId="countdown-minutes" value={countdown.minutes} unit="分" />
            <CountdownCard testId="countdown-seconds" value={countdown.seconds} unit="秒" />
          </FitRow>
          <div data-testid="coming-soon-date" style={{ ...grey, marginTop: 14 }}>
            {countdown.released ? '即将开放' : COMING_SOON_RELEASE_TEXT}
          </div>
          {description.intro !== null && (
            <p style={{ ...grey, margin: '16px 0 0', alignSelf: 'stretch' }}>{description.intro}</p>
          )}
          <div
            style={{
              ...grey,
              alignSelf: 'stretch',
              marginTop: 20,
              marginBottom: 10,
              fontWeight: textWeight.semibold,
            }}
          >
            功能介绍
          </div>
          <div
            data-testid="coming-soon-points"
            style={{ alignSelf: 'stretch', display: 'flex', flexDirection: 'column', gap: 10 }}
          >
            {description.points.map((point) => (
              <div key={point} style={{ display: 'flex', gap: spacing.xs, alignItems: 'flex-start' }}>
                <span
                  style={{
                    width: 6,
                    height: 6,
                    borderRadius: 3,
                    background: GREEN,
                    marginTop: spacing.xs,
                    flexShrink: 0,
                  }}
                />
                <span style={{ fontSize: textSize.small, color: palette.coolGrey700, lineHeight: 1.6 }}>
                  {point}
                </span>
              </div>
            ))}
          </div>
        </div>
      </div>
      <div style={{ padding: '8px 20px calc(16px + env(safe-area-inset-bottom))', flexShrink: 0 }}>
        <button
          type="button"
          data-testid="coming-soon-suggest"
          onClick={openSuggestion}
          style={{
            width: '100%',
            height: 48,
            border: 'none',
            borderRadius: radii.lg,
            background: GREEN,
            color: palette.white,
            fontSize: textSize.body,
            fontWeight: textWeight.bold,
          }}
        >
          建议收集
        </button>
      </div>
    </div>
  );
}

export function ComingSoonPage() {
  const { feature } = useParams();
  // The parameter comes from the URL and may be absent or any text, so it is narrowed before it
  // can index COMING_SOON. The check sits in this outer component so that the hooks of
  // ComingSoonContent run unconditionally, with a known feature.
  if (!isComingSoonFeature(feature)) {
    return <StandInPage testId="coming-soon-unknown" title="即将上线" text="这项功能还在准备中。" />;
  }
  return <ComingSoonContent feature={feature} />;
}
