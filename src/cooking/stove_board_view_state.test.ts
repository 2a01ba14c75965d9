/*
 * Runs the stove board resolver over hand-built background timers and, in some cases, a followed
 * step, and compares the two burners and the chip strip it returns. Timers come from `timer`,
 * whose defaults describe one that is running and visible. The followed step comes from
 * `cookingOn`, which sends events through `enrichTimeline` so that its stoves are assigned by the
 * real code. `strip` turns the chips into short texts, so one equality covers label, done mark,
 * seconds and order. The cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { CookingFocusZone } from './cooking_focus_zone.ts';
import { enrichTimeline } from './enrich_timeline.ts';
import { BackgroundTask, type NavigationStep } from './navigation_step.ts';
import { resolveStoveBoardViewState, StoveZoneState } from './stove_board_view_state.ts';

const { leftStove, rightStove, thirdStove, board, other } = CookingFocusZone;

/**
 * The defaults pass the resolver's filters: visible, passive, not paused, 120 of 480 seconds left
 * and a heat level as simmer sign. `changes` is spread last and so wins over them; overriding
 * `stoves` leaves `zone` as passed.
 */
function timer(
  navIndex: number,
  zone: CookingFocusZone,
  changes: Partial<ConstructorParameters<typeof BackgroundTask>[0]> = {},
) {
  return new BackgroundTask({
    navIndex,
    zone,
    stoves: zone.isStove ? [zone] : [],
    dishName: `菜${navIndex}`,
    title: `步骤${navIndex}`,
    shortName: `炖${navIndex}`,
    heatLevel: '小',
    iconAsset: undefined,
    isPassive: true,
    dishSensitivity: 2,
    hudVisible: true,
    timerPaused: false,
    forceCompleted: false,
    forceCompletedAtNavIndex: undefined,
    endAt: 1,
    remainingSec: 120,
    totalSec: 480,
    ...changes,
  });
}

/** A step cooking on the given stoves of a four-stove kitchen (others take the lower ones first). */
function cookingOn(zone: CookingFocusZone): NavigationStep {
  // The position of the zone is the number of filler events placed before the step. They run from
  // 0 to 9, so they still hold their stoves when the step starts at 1.
  const busy = CookingFocusZone.stoves.indexOf(zone);
  const events = [
    ...Array.from({ length: busy }, () =>
      TimelineEvent.fromJson({ Start: 0, End: 9, dish_name: '别的', r_stove: 1 }),
    ),
    TimelineEvent.fromJson({
      Start: 1,
      End: 2,
      Action: '炒',
      Type: 'BLANCH',
      dish_name: '青菜',
      r_stove: 1,
      heat_level: '大火',
      dish_sensitivity: 1,
    }),
  ];
  // The step under test is the last event, so it is read from the end, however many fillers
  // precede it.
  return enrichTimeline(events, 4).at(-1) as NavigationStep;
}

/**
 * A finished timer reads like `炖1✓ 0`, a running one like `炖2 30`.
 */
const strip = (state: ReturnType<typeof resolveStoveBoardViewState>) =>
  state.strip.items.map((item) => `${item.label}${item.done ? '✓' : ''} ${item.remainingSec}`);

describe('stove board view state', () => {
  it('a running timer simmers on its stove and is not in the strip; finished, it is in the strip as done', () => {
    const running = resolveStoveBoardViewState([timer(1, leftStove)], undefined, false);
    expect(running.left).toMatchObject({
      mode: 'backgroundSimmer',
      dishName: '菜1',
      heatLevel: '小',
      iconAsset: 'assets/icon/flame_small.webp',
      remainingSec: 120,
      totalSec: 480,
    });
    // 120 / 480 = 0.25: the ring shows the share still to go, not the share elapsed.
    expect(running.left.backgroundRingProgress).toBe(0.25);
    expect(running.left.parsedHeat?.label).toBe('小火');
    // Compared by identity: an unused burner is the shared frozen `idle` instance, not a new
    // object with equal fields.
    expect(running.right).toBe(StoveZoneState.idle);
    expect(strip(running)).toEqual([]);
    // With 0 seconds left the timer fails the `remainingSec >= 1` test for live tasks, so the
    // burner loses it, while `isDone` lets it into the strip.
    const done = resolveStoveBoardViewState(
      [timer(1, leftStove, { remainingSec: 0, endAt: undefined })],
      undefined,
      false,
    );
    expect(done.left).toBe(StoveZoneState.idle);
    expect(strip(done)).toEqual(['炖1✓ 0']);
  });

  it('the followed step lights its stove and hides a timer simmering there', () => {
    const state = resolveStoveBoardViewState(
      [timer(1, leftStove), timer(2, rightStove)],
      cookingOn(leftStove),
      false,
    );
    // The type BLANCH decides the icon here, although the step also has a heat level with a flame
    // of its own.
    expect(state.left).toMatchObject({
      mode: 'active',
      dishName: '青菜',
      heatLevel: '大火',
      iconAsset: 'assets/icon/blanch.webp',
      dishSensitivity: 1,
      remainingSec: 0,
      totalSec: 0,
    });
    expect(state.left.backgroundRingProgress).toBe(0);
    expect(state.right.mode).toBe('backgroundSimmer');
    // The hidden timer on the left burner gets no chip either: it is live and occupies a drawn
    // burner, so `offBoard` is false for it.
    expect(strip(state)).toEqual([]);
  });

  it('while a wait shows, no stove is active: each shows its simmer or nothing', () => {
    // The step cooks on the right stove, which would be active without the overlay flag in the
    // last argument.
    const state = resolveStoveBoardViewState([timer(1, leftStove)], cookingOn(rightStove), true);
    expect([state.left.mode, state.right.mode]).toEqual(['backgroundSimmer', 'idle']);
  });

  it('the stove shows the timer that ends first, and only timers with a simmer sign', () => {
    // Timers 2 and 3 tie at 90 seconds. The comparison is a strict less-than, so the earlier one
    // in pool order stays. Its blank heat level does not rule it out, because an icon alone counts
    // as a sign.
    const state = resolveStoveBoardViewState(
      [
        timer(1, leftStove, { remainingSec: 300 }),
        timer(2, leftStove, { remainingSec: 90, heatLevel: ' ', iconAsset: 'assets/icon/blanch.webp' }),
        timer(3, leftStove, { remainingSec: 90 }),
      ],
      undefined,
      false,
    );
    expect(state.left).toMatchObject({ dishName: '菜2', iconAsset: 'assets/icon/blanch.webp' });
    // Neither heat nor icon is set, so the timer is skipped although it is live and on the stove.
    const unsigned = resolveStoveBoardViewState(
      [timer(1, rightStove, { heatLevel: undefined })],
      undefined,
      false,
    );
    expect(unsigned.right).toBe(StoveZoneState.idle);
  });

  it('a timer on two stoves simmers on both', () => {
    const wide = timer(1, leftStove, { stoves: [leftStove, rightStove] });
    const state = resolveStoveBoardViewState([wide], undefined, false);
    expect([state.left.mode, state.right.mode]).toEqual(['backgroundSimmer', 'backgroundSimmer']);
  });

  it('timers at the board, elsewhere or on a third stove run in the strip', () => {
    // The chips follow the seconds left, 30, 120, 200, and not the step order 1, 2, 3.
    const state = resolveStoveBoardViewState(
      [timer(1, board), timer(2, other, { remainingSec: 30 }), timer(3, thirdStove, { remainingSec: 200 })],
      undefined,
      false,
    );
    expect(strip(state)).toEqual(['炖2 30', '炖1 120', '炖3 200']);
    expect([state.left.mode, state.right.mode]).toEqual(['idle', 'idle']);
  });

  it('a revealed paused timer shows nowhere; a dismissed one shows as done; hidden ones not at all', () => {
    // Timer 1 is paused with time left and drops out of the shown tasks. Timer 2 is paused too,
    // but its forced completion keeps it, as done with its 50 seconds and off the burner. Timer 3
    // fails on visibility first.
    const state = resolveStoveBoardViewState(
      [
        timer(1, board, { timerPaused: true, endAt: undefined }),
        timer(2, leftStove, { timerPaused: true, forceCompleted: true, endAt: undefined, remainingSec: 50 }),
        timer(3, board, { hudVisible: false, endAt: undefined }),
      ],
      undefined,
      false,
    );
    expect(strip(state)).toEqual(['炖2✓ 50']);
    expect(state.left).toBe(StoveZoneState.idle);
  });

  it('keeps the four timers with the fewest seconds, equal seconds by step', () => {
    // Step 6 comes before step 5 in the input, so their order in the result can only come from the
    // `navIndex` tie-break. The timers with 400 and 500 seconds fall off the end.
    const tasks = [
      timer(6, board, { remainingSec: 10 }),
      timer(5, board, { remainingSec: 10 }),
      timer(4, other, { remainingSec: 0, endAt: undefined }),
      timer(3, board, { remainingSec: 500 }),
      timer(2, board, { remainingSec: 20 }),
      timer(1, board, { remainingSec: 400 }),
    ];
    expect(strip(resolveStoveBoardViewState(tasks, undefined, false))).toEqual([
      '炖4✓ 0',
      '炖5 10',
      '炖6 10',
      '炖2 20',
    ]);
  });

  it('a running timer on a third or fourth stove keeps its chip when more than four want one', () => {
    const { fourthStove } = CookingFocusZone;
    // Timers 5 and 4 take two of the four places first, then the sorted list fills the rest with 1
    // and 2. Timer 3 loses its chip although only 5 seconds remain. The kept chips are still shown
    // by seconds.
    const tasks = [
      timer(1, board, { remainingSec: 0, endAt: undefined }),
      timer(2, other, { remainingSec: 0, endAt: undefined }),
      timer(3, board, { remainingSec: 5 }),
      timer(4, thirdStove, { remainingSec: 300 }),
      timer(5, fourthStove, { remainingSec: 200 }),
    ];
    expect(strip(resolveStoveBoardViewState(tasks, undefined, false))).toEqual([
      '炖1✓ 0',
      '炖2✓ 0',
      '炖5 200',
      '炖4 300',
    ]);
  });

  it('a simmering stove without an icon takes the flame of its heat', () => {
    // The heat level alone makes this a simmer, and the missing icon is looked up from the parsed
    // heat.
    const state = resolveStoveBoardViewState(
      [timer(1, rightStove, { heatLevel: '中火', iconAsset: undefined })],
      undefined,
      false,
    );
    expect(state.right.iconAsset).toBe('assets/icon/flame_mid.webp');
  });
});
