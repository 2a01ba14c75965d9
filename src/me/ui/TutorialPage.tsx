// One tutorial, full screen: its splash, the demo of screenshots to tap through, and the finish
// card. The player (tutorial_player.ts) decides every move; this page draws its state.
import { useAtomValue, useStore } from 'jotai/react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { clockProvider } from '../../foundation/state/platform_providers.ts';
import { ChevronIcon } from '../../foundation/ui/icons.tsx';
import { RedDot } from '../../foundation/ui/SettingsRows.tsx';
import { StandInPage, usePopRoute } from '../../foundation/ui/StandInPage.tsx';
import { reportNonFatal } from '../../foundation/errors/error_sink.ts';
import {
  NAV_MENU_SCROLL_PICTURE,
  TUTORIAL_WORD_MARK,
  TUTORIALS,
  type TutorialContent,
} from '../tutorial_content.ts';
import { type DemoView, type TutorialPlayerState, TutorialPlayer } from '../tutorial_player.ts';
import { TUTORIAL_IDS, type TutorialId } from '../tutorial_read.ts';
import { MenuScrollMockup, TutorialPulseStyle, TutorialShotMockup } from './TutorialShots.tsx';
import { palette, radii, spacing, textSize, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * The translucent texts and borders below write this same colour as rgba(50, 70, 7, …), since hex
 * 32, 46 and 07 are 50, 70 and 7. A change here has to be repeated there.
 */
const OLIVE = '#324607';
/**
 * Fills the page in the splash and finish phases and also colours the text of the filled buttons,
 * so their labels look cut out of the button.
 */
const SAGE = '#CAD9B6';
const GREEN = palette.leafGreen;

/**
 * Decodes pictures into the browser's image cache before the frame that shows them, keeping each
 * decoded picture while the tutorial is open so that it stays ready.
 */
function pictureDecoder(): { prepare: (src: string) => Promise<void>; release: () => void } {
  // Keyed by address. Holding the image elements here keeps them referenced, so the decoded data
  // is less likely to be dropped between preparing a frame and showing it.
  const decoded = new Map<string, HTMLImageElement>();
  return {
    prepare: (src) => {
      const kept = decoded.get(src);
      // Asking the same element again covers both cases: a finished picture resolves soon, and one
      // still loading makes this caller wait for the download already under way.
      if (kept) return kept.decode();
      const image = new Image();
      image.src = src;
      // Stored before decoding ends, so a second request for the same address made meanwhile finds
      // this element and does not start another.
      decoded.set(src, image);
      return image.decode().catch((error: unknown) => {
        // A failed picture is forgotten, so the next request builds a new element and tries the
        // download afresh. The error is thrown on, which leaves it to the caller to decide what a
        // missing picture means.
        decoded.delete(src);
        throw error;
      });
    },
    release: () => decoded.clear(),
  };
}

/**
 * These play when an element is inserted, not when its props change. That is why the titles and
 * the check mark carry the player's animTick in their key: a new tick gives a new element and the
 * animation runs again.
 */
const ANIMATIONS = `
@keyframes tutorial-title-in { from { opacity: 0; transform: translateY(28px); } to { opacity: 1; transform: none; } }
@keyframes tutorial-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes tutorial-check-in { from { transform: scale(0); } to { transform: scale(1); } }
`;

/**
 * The demo is white and the two other phases share one colour, so leaving the splash or reaching
 * the finish card changes the whole page, including the strip under the status bar.
 */
function background(phase: TutorialPlayerState['phase']): string {
  return phase === 'demo' ? palette.white : SAGE;
}

/**
 * The word mark is an image set beside the text, so its height is passed separately from the font
 * size: 34 beside 28 on the splash, 30 beside 24 on the finish card. Wrapping lets the mark drop
 * below a long title on a narrow screen.
 */
function BrandTitle({
  text,
  size,
  markHeight,
  tick,
  testId,
}: {
  text: string;
  size: number;
  markHeight: number;
  tick: number;
  testId: string;
}) {
  return (
    <div
      key={`brand-${tick}`}
      data-testid={testId}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'center',
        gap: spacing.base,
        animation: 'tutorial-title-in 350ms cubic-bezier(0.16, 1, 0.3, 1) both',
      }}
    >
      <span style={{ fontSize: size, fontWeight: textWeight.black, lineHeight: 1, color: OLIVE }}>
        {text}
      </span>
      <img src={TUTORIAL_WORD_MARK} alt="zov" style={{ height: markHeight }} />
    </div>
  );
}

/**
 * Used by both the splash and the finish card, so one flag in the content decides for both whether
 * the word mark follows the text. The plain form ignores markHeight.
 */
function Title({
  content,
  text,
  size,
  markHeight,
  tick,
  testId,
}: {
  content: TutorialContent;
  text: string;
  size: number;
  markHeight: number;
  tick: number;
  testId: string;
}) {
  // Both forms take the same tick and test id, so the replay of the entrance and the way the title
  // is found do not depend on which one is drawn.
  if (content.brandTitle)
    return <BrandTitle text={text} size={size} markHeight={markHeight} tick={tick} testId={testId} />;
  return (
    <div
      key={`title-${tick}`}
      data-testid={testId}
      style={{
        fontSize: size,
        fontWeight: textWeight.black,
        lineHeight: 1,
        color: OLIVE,
        textAlign: 'center',
        animation: 'tutorial-title-in 350ms cubic-bezier(0.16, 1, 0.3, 1) both',
      }}
    >
      {text}
    </div>
  );
}

const filledButton: CSSProperties = {
  width: '100%',
  height: 48,
  border: 'none',
  borderRadius: radii.xl,
  background: OLIVE,
  color: SAGE,
  fontSize: textSize.callout,
  fontWeight: textWeight.bold,
};

/**
 * Only the middle part scrolls. The zero minimum height lets this column shrink below the height
 * of its content; without it a long list of cards would push the start and skip buttons off the
 * screen, where the page clips them.
 */
function Splash({ player, state }: { player: TutorialPlayer; state: TutorialPlayerState }) {
  const { splash } = player.content;
  return (
    <div
      data-testid="tutorial-splash"
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div style={{ height: 24, flexShrink: 0 }} />
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 32px' }}>
        <div style={{ height: 36 }} />
        <Title
          content={player.content}
          text={splash.title}
          size={28}
          markHeight={34}
          tick={state.animTick}
          testId="tutorial-splash-title"
        />
        <div style={{ height: 12 }} />
        <div
          style={{
            fontSize: textSize.callout,
            lineHeight: 1.5,
            color: 'rgba(50, 70, 7, 0.7)',
            textAlign: 'center',
          }}
        >
          {splash.promise}
        </div>
        <div style={{ height: 32 }} />
        {splash.cards.map((card) => (
          <div key={card.text} style={{ marginBottom: 10 }}>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: spacing.sm,
                padding: '10px 16px',
                background: 'rgba(255, 255, 255, 0.85)',
                borderRadius: radii.lg,
                border: '1px solid rgba(50, 70, 7, 0.1)',
              }}
            >
              <span style={{ fontSize: textSize.display }}>{card.emoji}</span>
              <span style={{ flex: 1, fontSize: textSize.note, color: OLIVE }}>{card.text}</span>
            </div>
          </div>
        ))}
      </div>
      <div style={{ padding: '8px 24px calc(24px + env(safe-area-inset-bottom))', flexShrink: 0 }}>
        <button
          type="button"
          data-testid="tutorial-start"
          style={filledButton}
          onClick={() => {
            // Starting is asynchronous, so a rejection would go unhandled unless caught here.
            // Skipping, going back and finishing are plain calls without a promise to watch.
            player.startDemo().catch((error: unknown) => reportNonFatal(error, null, 'Tutorial.startDemo'));
          }}
        >
          开始教程
        </button>
        <div style={{ height: 8 }} />
        <button
          type="button"
          data-testid="tutorial-skip"
          onClick={() => player.skip()}
          style={{
            width: '100%',
            border: 'none',
            background: 'transparent',
            fontSize: textSize.note,
            color: 'rgba(50, 70, 7, 0.6)',
            padding: spacing.xs,
          }}
        >
          跳过教程，直接开始
        </button>
      </div>
    </div>
  );
}

/**
 * The back button goes through the player like the one in the demo, so this card does not need to
 * know where it leads. The check mark's key uses animTick to replay its growth, and the curve's
 * last value of 1.275 carries it slightly past full size before it settles.
 */
function Finish({ player, state }: { player: TutorialPlayer; state: TutorialPlayerState }) {
  const { finish } = player.content;
  return (
    <div data-testid="tutorial-finish" style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      {/* Back to the last frame (the beginner tutorial: to its splash). */}
      <div style={{ padding: '8px 20px 0' }}>
        <CircleButton direction="back" testId="tutorial-back" onTap={() => player.back()} />
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          alignItems: 'center',
          padding: '0 32px',
        }}
      >
        <div
          key={`check-${state.animTick}`}
          style={{
            width: 80,
            height: 80,
            borderRadius: 40,
            background: OLIVE,
            display: 'grid',
            placeItems: 'center',
            animation: 'tutorial-check-in 500ms cubic-bezier(0.175, 0.885, 0.32, 1.275) both',
          }}
        >
          <svg width={36} height={36} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M5 12.5 10 17.5 19 7.5"
              stroke={palette.white}
              strokeWidth={2.6}
              fill="none"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </div>
        <div style={{ height: 24 }} />
        <Title
          content={player.content}
          text={finish.title}
          size={24}
          markHeight={30}
          tick={state.animTick}
          testId="tutorial-finish-title"
        />
        <div style={{ height: 12 }} />
        <div style={{ fontSize: textSize.small, color: 'rgba(50, 70, 7, 0.7)', textAlign: 'center' }}>
          {finish.line}
        </div>
      </div>
      <div style={{ padding: '8px 24px calc(32px + env(safe-area-inset-bottom))' }}>
        <button
          type="button"
          data-testid="tutorial-finish-button"
          style={filledButton}
          onClick={() => player.finish()}
        >
          {finish.button}
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the line under the picture from the view's hint. A done hint gets a green tick, an
 * ordinary one an optional red dot, and any other kind leaves the row empty. A done text may wrap
 * in frame tutorials and stays on one line elsewhere.
 */
function HintRowView({ view, frameTutorial }: { view: DemoView; frameTutorial: boolean }) {
  const hint = view.hint;
  let body: ReactNode = null;
  if (hint.kind === 'done') {
    body = (
      <>
        <svg width={12} height={12} viewBox="0 0 24 24" aria-hidden="true" style={{ flexShrink: 0 }}>
          <path
            d="M4 12.5 9.5 18 20 6.5"
            stroke={palette.doneGreen}
            strokeWidth={3}
            fill="none"
            strokeLinecap="round"
          />
        </svg>
        <span
          style={{
            fontSize: textSize.tiny,
            fontWeight: textWeight.semibold,
            color: palette.doneGreen,
            textAlign: 'center',
            whiteSpace: frameTutorial ? 'normal' : 'nowrap',
          }}
        >
          {hint.text}
        </span>
      </>
    );
  } else if (hint.kind === 'hint') {
    body = (
      <>
        {hint.dot && <RedDot testId="tutorial-hint-dot" size={6} label={null} />}
        <span style={{ fontSize: textSize.tiny, color: palette.coolGrey400 }}>{hint.text}</span>
      </>
    );
  }
  // The row keeps its 28 pixels even when it has nothing to show. The picture card above takes the
  // remaining height, so a row that came and went would resize the picture with every hint.
  return (
    <div
      data-testid="tutorial-hint"
      data-kind={hint.kind}
      style={{
        height: 28,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: hint.kind === 'done' ? 4 : 6,
        padding: '0 20px',
      }}
    >
      {body}
    </div>
  );
}

/**
 * The direction decides the arrow, the colours and the spoken label together; the caller supplies
 * only what happens. The button is never disabled here, so a tap that should have no effect has to
 * be ignored by the player.
 */
function CircleButton({
  direction,
  onTap,
  testId,
}: {
  direction: 'back' | 'forward';
  onTap: () => void;
  testId: string;
}) {
  const forward = direction === 'forward';
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={forward ? '下一步' : '上一步'}
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        borderRadius: 20,
        border: forward ? 'none' : `1px solid ${palette.coolGrey200}`,
        background: forward ? GREEN : palette.white,
        boxShadow: forward ? '0 1px 3px rgba(0, 0, 0, 0.2)' : 'none',
        display: 'grid',
        placeItems: 'center',
        padding: 0,
      }}
    >
      <ChevronIcon
        direction={forward ? 'right' : 'left'}
        size={22}
        strokeWidth={2.4}
        colour={forward ? palette.white : palette.coolGrey700}
      />
    </button>
  );
}

/**
 * The current index counts from zero. Index keys keep the same spans from step to step, which lets
 * the width transition run. The row's width stays put as well: four dots take 16 + 3 × 6 plus
 * three gaps of 6, which is 52 pixels whichever one is current.
 */
function Dots({ count, current }: { count: number; current: number }) {
  return (
    <div data-testid="tutorial-dots" style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
      {Array.from({ length: count }, (_, index) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: one dot per step, never reordered
          key={index}
          data-current={index === current}
          style={{
            width: index === current ? 16 : 6,
            height: 6,
            borderRadius: 3,
            background: index === current ? GREEN : palette.coolGrey300,
            transition: 'width 250ms, background-color 250ms',
          }}
        />
      ))}
    </div>
  );
}

/**
 * Turns the player's state into a view once per render and draws from that. Taps on the picture,
 * on the overlay and on the round buttons all go back to the player, and the resulting state comes
 * in again through props; nothing about the position is kept here.
 */
function Demo({ player, state }: { player: TutorialPlayer; state: TutorialPlayerState }) {
  const view = player.demoView(state);
  // Without a view there is no step to describe, so the page shows just its background. The lines
  // below rely on the view being present.
  if (view === null) return null;
  const content = player.content;
  // In these two tutorials the picture is mounted anew on each animTick and the texts fade in on
  // each step. The others keep one mockup and pass it new props, so whatever state it holds
  // carries over from frame to frame.
  const fresh = content.id === 'nav' || content.id === 'family';
  // Shared by the hot zones and by the scrolling menu, so reaching the end of the menu moves the
  // tutorial on exactly as a tap on the right spot does.
  const hotzoneTap = () => {
    player.hotzoneTap().catch((error: unknown) => reportNonFatal(error, null, 'Tutorial.hotzoneTap'));
  };
  let shot: ReactNode;
  // A step with a menu replaces the screenshot by a picture the user scrolls. While it is locked
  // the end handler is null, so scrolling cannot advance the tutorial. The separate keys make
  // React swap the two mockups and not reuse one for the other.
  if (view.menu !== null) {
    shot = (
      <MenuScrollMockup
        key="menu"
        menuImage={view.menu.image}
        detailImage={NAV_MENU_SCROLL_PICTURE}
        locked={view.menu.locked}
        onReachEnd={view.menu.locked ? null : hotzoneTap}
      />
    );
  } else {
    // With a fixed key the component survives a change of image; with the tick in the key it is
    // rebuilt. A tick of 3 followed by 4 turns mock-3 into mock-4, so anything the mockup held is
    // discarded.
    shot = (
      <TutorialShotMockup
        key={fresh ? `mock-${state.animTick}` : 'mock'}
        image={view.image}
        alignBottom={view.alignBottom}
        hotzones={view.hotzones}
        pulseEpoch={state.pulseEpoch}
        onHotzoneTap={hotzoneTap}
      />
    );
  }
  // Built once because both branches below need it: one wraps it in a fading box, the other places
  // it directly.
  const texts = (
    <div style={{ margin: '16px 20px 12px' }}>
      <div
        data-testid="tutorial-step-title"
        style={{ fontSize: 19, fontWeight: textWeight.black, lineHeight: 1.3, color: palette.coolGrey900 }}
      >
        {view.title}
      </div>
      <div style={{ height: 8 }} />
      <div style={{ fontSize: textSize.note, lineHeight: 1.5, color: palette.coolGrey500 }}>
        {view.description}
      </div>
    </div>
  );
  // The data attributes count from one, so step index 0 and frame index 0 read as 1 and 1. The
  // progress bar takes its width from the view's own numbers: step 2 of 5 gives 2 / 5 × 100 = 40%.
  // The division relies on a step count above zero.
  return (
    <div
      data-testid="tutorial-demo"
      data-step={state.stepIndex + 1}
      data-frame={state.frameIndex + 1}
      data-after={state.showingAfter}
      data-advancing={state.advancing}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}
    >
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
        <div
          data-testid="tutorial-progress"
          style={{
            margin: '8px 20px 0',
            fontSize: textSize.tiny,
            fontWeight: textWeight.bold,
            letterSpacing: 1,
            color: palette.coolGrey400,
          }}
        >
          {`${view.stepNumber}/${view.stepCount}`}
        </div>
        <div
          style={{
            margin: '8px 20px 0',
            height: 2,
            borderRadius: 1,
            background: palette.coolGrey100,
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              width: `${(view.stepNumber / view.stepCount) * 100}%`,
              height: '100%',
              borderRadius: 1,
              background: GREEN,
            }}
          />
        </div>
        {fresh ? (
          <div key={`text-${state.stepIndex}`} style={{ animation: 'tutorial-fade-in 250ms ease both' }}>
            {texts}
          </div>
        ) : (
          texts
        )}
        <div
          style={{
            flex: 1,
            minHeight: 0,
            margin: '0 20px 8px',
            position: 'relative',
            background: palette.coolGrey50,
            border: `2px solid ${palette.coolGrey200}`,
            borderRadius: radii.xl,
            overflow: 'hidden',
          }}
        >
          <div
            data-testid="tutorial-card"
            style={{ position: 'absolute', inset: 0, borderRadius: 14, overflow: 'hidden' }}
          >
            {shot}
          </div>
        </div>
        <HintRowView view={view} frameTutorial={content.kind === 'frames'} />
        {view.tapAnywhere && (
          <button
            type="button"
            data-testid="tutorial-tap-anywhere"
            aria-label="点击继续"
            onClick={() => {
              // The overlay lies over the progress, texts and picture, so it takes the taps before
              // any hot zone beneath it. It is positioned within the upper area only, which leaves
              // the back and forward buttons below it usable.
              player
                .tapAnywhere()
                .catch((error: unknown) => reportNonFatal(error, null, 'Tutorial.tapAnywhere'));
            }}
            style={{
              position: 'absolute',
              inset: 0,
              zIndex: 3,
              border: 'none',
              background: 'transparent',
              padding: 0,
            }}
          />
        )}
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '4px 20px calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <CircleButton direction="back" testId="tutorial-back" onTap={() => player.back()} />
        <div style={{ flex: 1 }} />
        <Dots count={view.stepCount} current={state.stepIndex} />
        <div style={{ flex: 1 }} />
        <CircleButton
          direction="forward"
          testId="tutorial-forward"
          onTap={() => {
            // Like the other moves that return a promise, a failure is reported under its own
            // name, so the report tells which gesture led to it.
            player.forwardTap().catch((error: unknown) => reportNonFatal(error, null, 'Tutorial.forwardTap'));
          }}
        />
      </div>
    </div>
  );
}

/**
 * The one place that subscribes to the player's state; the phase screens get it as a prop, so they
 * all draw from the same snapshot. Exactly one phase matches at a time, and changing it unmounts
 * the former screen.
 */
function TutorialPlayerScreen({ player }: { player: TutorialPlayer }) {
  const state = useAtomValue(player.stateAtom);
  const content = player.content;
  return (
    <div
      data-testid="tutorial-page"
      data-tutorial={content.id}
      data-phase={state.phase}
      style={{
        height: '100dvh',
        background: background(state.phase),
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <style>{ANIMATIONS}</style>
      <TutorialPulseStyle />
      {state.phase === 'splash' && <Splash player={player} state={state} />}
      {state.phase === 'demo' && <Demo player={player} state={state} />}
      {state.phase === 'finish' && <Finish player={player} state={state} />}
    </div>
  );
}

/**
 * Ties a player's life to the mounted page and to one tutorial: the effect creates it, state
 * passes it to the screen, and the cleanup disposes it. A new store or new content runs the
 * cleanup and starts again with a new player.
 */
function TutorialPlayerView({ content }: { content: TutorialContent }) {
  const store = useStore();
  const pop = usePopRoute();
  const close = useRef(pop);
  // Refreshed on every render so that the player always closes through the newest function.
  // Listing pop as a dependency of the effect instead would throw the player away, along with the
  // user's position, whenever that function changed.
  close.current = pop;
  // Made by the effect that disposes it, so a remount (as development mode does on purpose)
  // gets a live player rather than the disposed one.
  const [player, setPlayer] = useState<TutorialPlayer | null>(null);
  useEffect(() => {
    // Each player gets a decoder of its own, so the pictures kept for one tutorial are let go
    // together with it.
    const pictures = pictureDecoder();
    const made = new TutorialPlayer(store, content, {
      clock: store.get(clockProvider),
      prepareImage: pictures.prepare,
      // The ref is read when the player closes, not when it is made; passing close.current
      // directly would freeze the function of the first render.
      close: () => close.current(),
    });
    // Effects run after the first render, so this second render is the one that brings the splash
    // onto the screen.
    setPlayer(made);
    return () => {
      // The player is disposed before its pictures are released, so it is stopped first and the
      // decoder it was given is emptied last.
      made.dispose();
      pictures.release();
    };
  }, [store, content]);
  // True on the first render, before the effect has run, and again right after the content
  // changes, while state still holds the former tutorial's player. The blank page has the colour
  // of the splash that follows, so there is no flash of white.
  if (player === null || player.content !== content) {
    return <div data-testid="tutorial-page" style={{ height: '100dvh', background: SAGE }} />;
  }
  return <TutorialPlayerScreen player={player} />;
}

/**
 * Checks the address against the list of ids and not against the keys of TUTORIALS, where an
 * inherited name such as toString would be found too. The cast only widens the element type, so
 * that includes accepts an arbitrary string.
 */
function isTutorialId(value: string | undefined): value is TutorialId {
  return (TUTORIAL_IDS as readonly string[]).includes(value ?? '');
}

/**
 * Reads the id from the route and does nothing else with hooks, which is why returning early for
 * an unknown id is allowed here. The hooks that need valid content sit in the component below it.
 */
export function TutorialPage() {
  const { tutorialId } = useParams();
  if (!isTutorialId(tutorialId))
    return <StandInPage testId="tutorial-unknown" title="教程" text="没有找到这个教程。" />;
  // The guard has narrowed the id, so the lookup needs no further check. Going from one tutorial
  // to another may keep this component mounted; the changed content is then what makes the view
  // replace its player.
  return <TutorialPlayerView content={TUTORIALS[tutorialId]} />;
}
