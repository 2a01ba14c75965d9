import { describe, expect, it } from 'vitest';
import { KitchenSchedulerCore } from './kitchen_scheduler_core.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import { brokenTimelineRule, makeTask, wiredGraph } from './testing.ts';

function planned(tasks: MutableScheduleTask[], limitStove = 1): KitchenSchedulerCore {
  const core = new KitchenSchedulerCore(wiredGraph(...tasks), 1, limitStove);
  core.run(core.estimateMakespan());
  expect(brokenTimelineRule(core)).toBeUndefined();
  return core;
}

const startOf = (core: KitchenSchedulerCore, id: string) => core.taskStartTimes.get(id) as number;
const endOf = (core: KitchenSchedulerCore, id: string) =>
  startOf(core, id) + (core.tasks.get(id)?.duration as number);

/** `id` strict after `after`, which it depends on. */
const strict = (id: string, after: string, fields: Parameters<typeof makeTask>[1] = {}) =>
  makeTask(id, {
    dishId: id.split('_')[0],
    strictAfterStepId: after,
    isStrict: true,
    ...fields,
    dependencies: [after, ...(fields.dependencies ?? [])],
  });

describe('the kitchen plan', () => {
  it('places a strict chain as one block while another dish keeps the cook busy', () => {
    // d heats the wok (no cook), stir-fries and serves; then simmers 30 minutes and finishes the
    // sauce. e has 25 minutes of cutting that may go anywhere.
    const core = planned([
      makeTask('d_step_0', { dishId: 'd', rChef: 0, rStove: 1, isInternalStartup: true }),
      strict('d_step_1', 'd_step_0', { rStove: 1, duration: 3 }),
      strict('d_step_2', 'd_step_1', { rChef: 0, rStove: 1, duration: 30 }),
      strict('d_step_3', 'd_step_2', { rStove: 1, duration: 5 }),
      strict('d_step_4', 'd_step_3', { type: 'SERVE' }),
      ...[0, 1, 2, 3, 4].map((i) => makeTask(`e_step_${i}`, { dishId: 'e', type: 'PREP', duration: 5 })),
    ]);
    for (const [follower, predecessor] of [
      ['d_step_1', 'd_step_0'],
      ['d_step_2', 'd_step_1'],
      ['d_step_3', 'd_step_2'],
      ['d_step_4', 'd_step_3'],
    ] as const) {
      expect(startOf(core, follower)).toBeCloseTo(endOf(core, predecessor), 9);
    }
    // The cutting fills the simmer: the meal is the cook's work (40 minutes) and no longer.
    expect(core.estimateMakespan()).toBe(40);
    // The wok has no step of its own: the stir-fry's event begins with it.
    const fry = core.events.find((event) => event.taskId === 'd_step_1');
    expect(fry).toMatchObject({ start: startOf(core, 'd_step_0'), startupDuration: 1 });
  });

  it('lets a later member of a block wait for a step that is done while the block simmers', () => {
    // b finishes the sauce after a 20-minute simmer and needs the scallions cut (x); x only
    // needs the washing. The block need not wait for x before it begins.
    const core = planned([
      makeTask('w_step_0', { dishId: 'w', type: 'PREP', duration: 2 }),
      makeTask('d_step_0', { dishId: 'd', rStove: 1, duration: 2 }),
      strict('d_step_1', 'd_step_0', { rChef: 0, rStove: 1, duration: 20 }),
      strict('d_step_2', 'd_step_1', { rStove: 1, duration: 2, dependencies: ['x_step_0'] }),
      makeTask('x_step_0', { dishId: 'x', type: 'PREP', duration: 3, dependencies: ['w_step_0'] }),
    ]);
    expect(startOf(core, 'x_step_0')).toBeGreaterThanOrEqual(endOf(core, 'd_step_0') - 1e-9);
    expect(endOf(core, 'x_step_0')).toBeLessThanOrEqual(startOf(core, 'd_step_2') + 1e-9);
    expect(startOf(core, 'd_step_2')).toBeCloseTo(endOf(core, 'd_step_1'), 9);
    // The block's own length: the washing and cutting take place during the simmer.
    expect(core.estimateMakespan()).toBe(24);
  });

  it.each([
    [
      'two steps strict after one',
      [
        makeTask('p_step_0', { dishId: 'p', duration: 2 }),
        strict('p_step_1', 'p_step_0', { duration: 3 }),
        strict('p_step_2', 'p_step_0', { duration: 1 }),
        makeTask('q_step_0', { dishId: 'q', duration: 10 }),
      ],
      'p_step_2',
      'p_step_0',
      3,
    ],
    [
      'a block that would wait for itself',
      [
        makeTask('p_step_0', { dishId: 'p', duration: 2 }),
        makeTask('x_step_0', { dishId: 'x', duration: 4, dependencies: ['p_step_0'] }),
        strict('p_step_1', 'p_step_0', { duration: 1, dependencies: ['x_step_0'] }),
        makeTask('q_step_0', { dishId: 'q', duration: 10 }),
      ],
      'p_step_1',
      'p_step_0',
      4,
    ],
  ])(
    'still plans %s, the strict step following as closely as it can',
    (_, tasks, follower, predecessor, gap) => {
      const core = planned(tasks);
      expect(startOf(core, follower) - endOf(core, predecessor)).toBeCloseTo(gap, 9);
    },
  );

  it('finishes the more sensitive of two like dishes last and boils the water just before it is used', () => {
    const dish = (id: string, sensitivity: number) => [
      makeTask(`${id}_step_0`, { dishId: id, type: 'PREP', duration: 3, dishSensitivity: sensitivity }),
      makeTask(`${id}_step_1`, {
        dishId: id,
        rStove: 1,
        duration: 4,
        dishSensitivity: sensitivity,
        dependencies: [`${id}_step_0`, 'k_step_0'],
      }),
      strict(`${id}_step_2`, `${id}_step_1`, { type: 'SERVE', dishSensitivity: sensitivity }),
    ];
    const kettle = makeTask('k_step_0', { dishId: 'k', type: 'PREP', rChef: 0, duration: 5 });
    for (const order of [
      [...dish('fish', 1), ...dish('rice', 4), kettle],
      [...dish('rice', 4), ...dish('fish', 1), kettle],
    ]) {
      const core = planned(order);
      expect(endOf(core, 'fish_step_2')).toBe(core.estimateMakespan());
      expect(endOf(core, 'rice_step_2')).toBeLessThan(core.estimateMakespan());
      const firstUse = Math.min(startOf(core, 'fish_step_1'), startOf(core, 'rice_step_1'));
      expect(endOf(core, 'k_step_0')).toBeCloseTo(firstUse, 9);
    }
  });

  it('has the cook fill a wait on a timer with a ready step of another dish', () => {
    // The rice cooks for 20 minutes unattended and is then fluffed; the salad (ready from the
    // start) fits into that wait, though it is the most sensitive dish.
    const core = planned([
      makeTask('r_step_0', { dishId: 'r', type: 'PREP', duration: 2, dishSensitivity: 4 }),
      strict('r_step_1', 'r_step_0', { rChef: 0, duration: 20, dishSensitivity: 4 }),
      strict('r_step_2', 'r_step_1', { duration: 2, dishSensitivity: 4 }),
      makeTask('s_step_0', { dishId: 's', type: 'PREP', duration: 5, dishSensitivity: 1 }),
    ]);
    expect(endOf(core, 's_step_0')).toBeLessThanOrEqual(startOf(core, 'r_step_2') + 1e-9);
    expect(core.estimateMakespan()).toBe(24);
  });
});
