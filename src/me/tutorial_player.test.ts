/*
 * Plays the real tutorial contents through TutorialPlayer without a screen. A fake clock moves
 * time on by hand, and the picture loader and the close callback are stubs that record their
 * calls, so a test can hold a move at the point where it waits for its picture. Most tests start
 * the demo, let the guard time pass, then tap and check the position, written as step.frame from
 * 1. Moves are asynchronous and must be awaited before the position is read; between two moves the
 * clock has to advance, or the second is dropped.
 */
import { describe, expect, test } from 'vitest';
import { createTestStore } from '../foundation/state/test_store.ts';
import {
  FAMILY_TUTORIAL,
  NAVIGATION_TUTORIAL,
  NEWBIE_TUTORIAL,
  SHOPPING_TUTORIAL,
  type TutorialContent,
  TUTORIALS,
  tutorialPicture,
} from './tutorial_content.ts';
import { TutorialPlayer } from './tutorial_player.ts';

/**
 * What a test may touch: the player, the clock, how often close was called, and the pictures asked
 * for, in order.
 */
interface Harness {
  player: TutorialPlayer;
  advance: (ms: number) => void;
  closed: () => number;
  prepared: string[];
  /** While set, decoding waits until `release` is called. */
  hold: () => { release: () => void };
}

function play(content: TutorialContent): Harness {
  const { store, fakes } = createTestStore();
  const prepared: string[] = [];
  // Null lets pictures decode at once; a promise here makes each later preparation wait for it.
  let gate: Promise<void> | null = null;
  let closes = 0;
  const player = new TutorialPlayer(store, content, {
    clock: fakes.clock,
    prepareImage: async (src) => {
      // Recorded before the wait, so a picture that is still held is already listed.
      prepared.push(src);
      if (gate) await gate;
    },
    close: () => {
      closes += 1;
    },
  });
  return {
    player,
    prepared,
    advance: (ms) => fakes.clock.advance(ms),
    closed: () => closes,
    hold: () => {
      // A placeholder for the type checker; the Promise constructor runs its callback at once, so
      // the real function is in place before hold returns.
      let release: () => void = () => undefined;
      gate = new Promise<void>((resolve) => {
        release = () => {
          // Cleared before resolving, so pictures prepared after the release no longer wait.
          gate = null;
          resolve();
        };
      });
      return { release };
    },
  };
}

/** Step and frame as the screen counts them (from 1), or the phase outside the demo. */
function where(player: TutorialPlayer): string {
  const s = player.state;
  return s.phase === 'demo' ? `${s.stepIndex + 1}.${s.frameIndex + 1}` : s.phase;
}

/**
 * Leaves the player on frame 1.1 with the guard time of the start already behind it, so that the
 * first tap of a test counts.
 */
async function started(content: TutorialContent): Promise<Harness> {
  const harness = play(content);
  await harness.player.startDemo();
  harness.advance(400);
  return harness;
}

describe('the advance guard', () => {
  test('two taps on a zone 200 ms apart move one frame; a tap 400 ms after the move moves again', async () => {
    const { player, advance } = await started(SHOPPING_TUTORIAL);
    expect(where(player)).toBe('1.1');
    await player.hotzoneTap();
    advance(200);
    // Only 200 ms after the move to 1.2, so this tap is dropped. It does not extend the guard
    // either: another 200 ms later, 400 after the move, the next tap goes through.
    await player.hotzoneTap();
    expect(where(player)).toBe('1.2');
    advance(200);
    await player.hotzoneTap();
    expect(where(player)).toBe('1.3');
  });

  test('a move waiting for its picture keeps out every other move and the back button', async () => {
    const { player, hold, advance } = await started(FAMILY_TUTORIAL);
    const { release } = hold();
    // Deliberately not awaited: the move stands still at its picture while the test tries
    // everything else.
    const moving = player.hotzoneTap();
    expect(player.state.advancing).toBe(true);
    // The spots disappear for as long as the move is waiting.
    expect(player.demoView()?.hotzones).toEqual([]);
    player.back();
    await player.forwardTap();
    release();
    await moving;
    // One frame further, not two: neither the back button nor the forward tap was kept for later.
    expect(where(player)).toBe('1.2');
    advance(400);
    player.back();
    // Back goes by steps, not frames, so from 1.2 it leaves step 1 for the splash.
    expect(where(player)).toBe('splash');
  });

  test('a picture that fails to decode never stops the move; a page closed meanwhile changes nothing', async () => {
    const { store, fakes } = createTestStore();
    const failing = new TutorialPlayer(store, SHOPPING_TUTORIAL, {
      clock: fakes.clock,
      // The rejection must neither reach the caller of startDemo nor keep the demo from opening.
      prepareImage: () => Promise.reject(new Error('broken picture')),
      close: () => undefined,
    });
    await failing.startDemo();
    expect(where(failing)).toBe('1.1');

    const { player, hold } = play(SHOPPING_TUTORIAL);
    const { release } = hold();
    const starting = player.startDemo();
    // Disposed while the first picture is still held; when the wait ends, the player must leave
    // its state alone, so the phase is still the splash.
    player.dispose();
    release();
    await starting;
    expect(player.state.phase).toBe('splash');
  });

  test('every move restarts the pulse; back does not', async () => {
    const { player, advance } = await started(SHOPPING_TUTORIAL);
    const epoch = player.state.pulseEpoch;
    await player.hotzoneTap();
    expect(player.state.pulseEpoch).toBe(epoch + 1);
    advance(400);
    // Two counters are compared: going back raises animTick by one but leaves pulseEpoch as it
    // was.
    const tick = player.state.animTick;
    player.back();
    expect(player.state.pulseEpoch).toBe(epoch + 1);
    expect(player.state.animTick).toBe(tick + 1);
  });
});

describe('frame tutorials', () => {
  test('forward on a shopping frame with a zone moves like the zone; the step ends on its done text', async () => {
    const { player, advance } = await started(SHOPPING_TUTORIAL);
    for (const expected of ['1.2', '1.3', '1.4']) {
      await player.forwardTap();
      advance(400);
      expect(where(player)).toBe(expected);
    }
    expect(player.demoView()?.hint).toEqual({ kind: 'done', text: '你已经学会采买的基础操作啦' });
    expect(player.demoView()?.tapAnywhere).toBe(true);
    // Frame 1.4 has no spot, so a spot tap does nothing. It does not start the guard either, since
    // the next tap goes through without any time passing.
    await player.hotzoneTap();
    expect(where(player)).toBe('1.4');
    await player.tapAnywhere();
    expect(where(player)).toBe('2.1');
    // Frame 2.1 shows the list's picture again, pointing at the quantity.
    expect(player.demoView()).toMatchObject({
      image: tutorialPicture('shop_step1_1_list'),
      tapAnywhere: false,
    });
    expect(player.demoView()?.hotzones[0]?.label).toBe('查看用量');
  });

  test('the navigation menu has to be scrolled to its end; then any tap moves on to step 2', async () => {
    const { player, advance, prepared } = play(NAVIGATION_TUTORIAL);
    await player.startDemo();
    // The menu's second picture is prepared together with the first, before any scrolling.
    expect(prepared.slice(0, 2)).toEqual([
      tutorialPicture('nav_step1_1_menu'),
      tutorialPicture('nav_step1_2_dish_detail_2'),
    ]);
    advance(400);
    // Neither the forward button nor a tap gets past the unlocked menu; reaching the scroll end is
    // reported through hotzoneTap.
    await player.forwardTap();
    await player.tapAnywhere();
    expect(where(player)).toBe('1.1');
    expect(player.demoView()?.menu).toEqual({ image: tutorialPicture('nav_step1_1_menu'), locked: false });
    // The scroll end reports again and again: only the first counts.
    await player.hotzoneTap();
    await player.hotzoneTap();
    expect(where(player)).toBe('1.2');
    expect(player.demoView()?.menu?.locked).toBe(true);
    advance(400);
    await player.tapAnywhere();
    expect(where(player)).toBe('2.1');
    expect(player.demoView()?.menu).toBeNull();
  });

  test('navigation frame 3.4 has two zones; a tap on either or anywhere ends on the finish card', async () => {
    const { player, advance } = await started(NAVIGATION_TUTORIAL);
    player.back();
    // Back at step 1 is the splash; from the finish card it is step 3, frame 4.
    expect(where(player)).toBe('splash');
    await player.startDemo();
    advance(400);
    await player.hotzoneTap();
    advance(400);
    // From 1.2 the three forward taps lead to 2.1, 2.2 and 3.1.
    for (let i = 0; i < 3; i++) {
      await player.forwardTap();
      advance(400);
    }
    expect(where(player)).toBe('3.1');
    expect(player.demoView()).toMatchObject({ tapAnywhere: true, hint: { kind: 'done' } });
    for (let i = 0; i < 3; i++) {
      await player.tapAnywhere();
      advance(400);
    }
    expect(player.demoView()?.hotzones.map((z) => z.label)).toEqual(['上一步', '下一步']);
    // The call does not say which spot was hit, so it stands for either of the two.
    await player.hotzoneTap();
    expect(where(player)).toBe('finish');
    player.back();
    expect(where(player)).toBe('3.4');
  });

  test('family: back from the finish card is step 3, frame 5; back at 3.4 is step 2, frame 1', async () => {
    const { player, advance } = await started(FAMILY_TUTORIAL);
    let moves = 0;
    // The bound ends the loop if the player ever stops moving, so the test fails on the count
    // instead of hanging.
    while (player.state.phase === 'demo' && moves < 40) {
      await player.forwardTap();
      advance(400);
      moves += 1;
    }
    // One move for each frame, 5 + 6 + 5, the last of them onto the finish card.
    expect(moves).toBe(16);
    player.back();
    expect(where(player)).toBe('3.5');
    expect(player.demoView()?.hint).toEqual({ kind: 'done', text: '家人一起把菜加进来了' });
    player.back();
    // Back from any frame of step 3 lands on the first frame of step 2, not its last.
    expect(where(player)).toBe('2.1');
    for (let i = 0; i < 2; i++) {
      await player.forwardTap();
      advance(400);
    }
    // 2.3 is in the middle of its step without a zone: any tap, under a red-dot hint.
    expect(player.demoView()).toMatchObject({
      tapAnywhere: true,
      hint: { kind: 'hint', text: '点击任意处继续', dot: true },
    });
  });

  test('skip closes a frame tutorial at once; the finish button closes it', async () => {
    const { player, closed } = play(FAMILY_TUTORIAL);
    player.skip();
    expect(closed()).toBe(1);
    // No guard and no finish phase are needed here: each call reaches the close callback on its
    // own.
    player.finish();
    expect(closed()).toBe(2);
  });
});

describe('the beginner tutorial', () => {
  test('a step waits for its zone, then shows the after picture and done text, and any tap goes on', async () => {
    const { player, advance } = await started(NEWBIE_TUTORIAL);
    expect(player.demoView()).toMatchObject({
      image: tutorialPicture('step1_1_pick'),
      tapAnywhere: false,
      hint: { kind: 'hint', text: '点击『今日晚餐』标签试试', dot: true },
    });
    // Nothing moves while the step still waits for its spot.
    await player.tapAnywhere();
    expect(where(player)).toBe('1.1');
    // The first move of a step stays on the same step and only swaps the picture and text.
    await player.hotzoneTap();
    expect(player.demoView()).toMatchObject({
      image: tutorialPicture('step1_2_pick_sheet'),
      hotzones: [],
      tapAnywhere: true,
      hint: { kind: 'done', text: '此处选择备餐日期和时段。' },
    });
    advance(400);
    await player.tapAnywhere();
    expect(where(player)).toBe('2.1');
    expect(player.demoView()?.alignBottom).toBe(true);
    advance(400);
    // The two forward taps do what a spot tap and a tap anywhere would: first the after picture of
    // step 2, then step 3.
    await player.forwardTap();
    advance(400);
    await player.forwardTap();
    advance(400);
    // Step 3 has no zone: any tap goes on at once, and its hint has no red dot.
    expect(player.demoView()).toMatchObject({
      tapAnywhere: true,
      hint: { kind: 'hint', text: '点击下一步吧', dot: false },
    });
    await player.tapAnywhere();
    advance(400);
    await player.forwardTap();
    advance(400);
    expect(player.demoView()?.image).toBe(tutorialPicture('step4_2_dora_steps'));
    await player.forwardTap();
    expect(where(player)).toBe('finish');
    player.back();
    // Unlike the frame tutorials, which return to their last frame, the beginner tutorial goes
    // from the finish card to the splash.
    expect(where(player)).toBe('splash');
  });

  test('skip shows the finish card; its button then closes the page', () => {
    const { player, closed } = play(NEWBIE_TUTORIAL);
    player.skip();
    expect(where(player)).toBe('finish');
    expect(closed()).toBe(0);
    player.finish();
    expect(closed()).toBe(1);
  });
});

// Runs once for each registered tutorial, so one added to TUTORIALS is covered without a new test.
test.each(Object.values(TUTORIALS).map((t) => [t.id, t] as const))(
  'the %s tutorial plays from the splash to the finish card on the forward button and the menu scroll',
  async (_id, content) => {
    const { player, advance } = await started(content);
    const seen = new Set<string>();
    let moves = 0;
    while (player.state.phase === 'demo' && moves < 60) {
      seen.add(where(player));
      const view = player.demoView();
      // The unlocked menu is the one place where the forward button does nothing, so the scroll
      // end is reported instead.
      if (view?.menu && !view.menu.locked) await player.hotzoneTap();
      else await player.forwardTap();
      advance(400);
      moves += 1;
    }
    expect(player.state.phase).toBe('finish');
    // A beginner step counts once, because its before and after pictures share one position. The
    // navigation tutorial must show 2 + 2 + 4 = 8 positions; a skipped frame would make the set
    // smaller.
    const frames =
      content.kind === 'beginner'
        ? content.steps.length
        : content.steps.reduce((n, s) => n + s.frames.length, 0);
    expect(seen.size).toBe(frames);
  },
);
