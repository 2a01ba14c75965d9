/*
 * Checks the strict-chain helpers and the window's forward-pass guard on small task graphs. Chain
 * followers are found through successor lists, so each graph goes through `wiredGraph` first. The
 * expected sums rest on tasks lasting one minute unless a duration is given.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from './errors.ts';
import type { MutableScheduleTask } from './schedule_task.ts';
import { ScheduleWindow, strictChainDuration, strictChainPrerequisites } from './scheduling_window.ts';
import { makeTask, wiredGraph } from './testing.ts';

function windowOf(tasks: MutableScheduleTask[]): ScheduleWindow {
  return new ScheduleWindow(wiredGraph(...tasks));
}

describe('scheduling window', () => {
  it('lets a strict chain wait for what its later members need, unless that would wait for the chain', () => {
    const chain = (dish: string, outside: string) => [
      makeTask(`${dish}_step_0`, { dishId: dish }),
      makeTask(`${dish}_step_1`, {
        dishId: dish,
        duration: 2,
        strictAfterStepId: `${dish}_step_0`,
        dependencies: [`${dish}_step_0`],
      }),
      makeTask(`${dish}_step_2`, {
        dishId: dish,
        strictAfterStepId: `${dish}_step_1`,
        dependencies: [`${dish}_step_1`, outside],
      }),
    ];
    // a's last step needs b's first, and b's last step needs a's first: only one of the two
    // chains can wait for the other.
    const tasks = wiredGraph(...chain('a', 'b_step_0'), ...chain('b', 'a_step_0'), makeTask('x_step_0'));
    // Chain a runs 1 + 2 minutes before its last member, hence `by: 3`. Its wait is recorded
    // first, so the search from a_step_0 then reaches b_step_0, a member of chain b, and b gets no
    // entry.
    expect(Object.fromEntries(strictChainPrerequisites(tasks))).toEqual({
      a_step_0: [{ id: 'b_step_0', by: 3 }],
    });
    // A step that waits for the chain itself is never waited for.
    const own = wiredGraph(
      makeTask('p_step_0'),
      makeTask('x_step_0', { dependencies: ['p_step_0'] }),
      makeTask('p_step_1', { strictAfterStepId: 'p_step_0', dependencies: ['p_step_0', 'x_step_0'] }),
    );
    expect(strictChainPrerequisites(own).size).toBe(0);
  });

  it('refuses to reuse a forward pass that never ran', () => {
    const window = windowOf([makeTask('t')]);
    // The guard throws before any task is written, since only a full pass sets the order.
    expect(() => window.calculate({ projectDeadline: 5, skipForward: true })).toThrow(
      'skipForward 需要已有拓扑序，请先完整跑过一次 CPM 或 estimateMakespan',
    );
  });

  it('ends a loop of strict links with the graph-check error', () => {
    const tasks = wiredGraph(makeTask('a'), makeTask('b', { strictAfterStepId: 'a', dependencies: ['a'] }));
    const a = tasks.get('a') as MutableScheduleTask;
    const b = tasks.get('b') as MutableScheduleTask;
    expect(strictChainDuration(tasks, a)).toBe(2);
    // Links changed after construction close the chain on itself.
    a.strictAfterStepId = 'b';
    // Both edits are needed: a follower counts only if it is listed as a successor and names the
    // task as its strict predecessor.
    b.successors = ['a'];
    expect(() => strictChainDuration(tasks, a)).toThrow(StateError);
    expect(() => strictChainDuration(tasks, a)).toThrow('存在循环依赖: a -> b -> a');
  });
});
