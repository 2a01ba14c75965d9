// Steps of a strict chain must follow each other without a pause, so whatever a later member waits
// for outside the chain is moved to the chain's first member: the chain only starts once everything
// it needs is done and cannot stall halfway.
import { type TaskMap, wouldCreateCycle } from '../task_graph.ts';

/**
 * Collects all chains from the graph as given, then moves dependencies chain by chain. The tasks
 * are edited in place and the same map is returned.
 */
export function injectStrictPrepDependencies(tasks: TaskMap): TaskMap {
  const strictAfter = (id: string) => tasks.get(id)?.strictAfterStepId.trim() ?? '';

  // Reverse links, built once before anything moves. They stay good enough for finding chains,
  // since the chains are complete before the first move.
  const dependants = new Map<string, string[]>();
  for (const [key, task] of tasks) {
    for (const dep of task.dependencies) {
      if (!tasks.has(dep)) continue;
      const list = dependants.get(dep) ?? [];
      list.push(key);
      dependants.set(dep, list);
    }
  }
  // A follower must both depend on the step and name it as its strict predecessor.
  const strictFollowers = (id: string) => (dependants.get(id) ?? []).filter((d) => strictAfter(d) === id);

  const leaves = [...tasks.keys()].filter((id) => strictAfter(id) !== '' && strictFollowers(id).length === 0);

  // The list grows while it is walked, from the leaf upwards. The membership test ends the walk
  // when strict links form a loop.
  const ancestryOf = (leaf: string): string[] => {
    const set = [leaf];
    for (let i = 0; i < set.length; i++) {
      const up = strictAfter(set[i] as string);
      if (up !== '' && tasks.has(up) && !set.includes(up)) set.push(up);
    }
    return set;
  };

  const chainFrom = (start: string, leaf: string, ancestry: ReadonlySet<string>): string[] => {
    const path = [start];
    const seen = new Set(path);
    for (let last = start; last !== leaf; ) {
      const next = strictFollowers(last);
      // Where several steps follow the same one, the branch leading to this leaf is preferred.
      const chosen = next.find((id) => id === leaf || ancestry.has(id)) ?? next[0];
      // A loop of strict links never reaches the leaf: no chain.
      if (chosen === undefined || seen.has(chosen)) return [];
      path.push(chosen);
      seen.add(chosen);
      last = chosen;
    }
    return path;
  };

  const injectionStarts = new Set<string>();
  const chains: string[][] = [];
  for (const leaf of leaves) {
    const ancestry = ancestryOf(leaf);
    const ancestrySet = new Set(ancestry);
    // Starts run from the leaf upwards, so shorter chains come first and a dependency climbs step
    // by step. With a, b, l it goes from l to b, then from b to a.
    for (const start of ancestry) {
      const chain = chainFrom(start, leaf, ancestrySet);
      if (chain.length < 2) continue;
      injectionStarts.add(chain[0] as string);
      chains.push(chain);
    }
  }

  const seenPairs = new Set<string>();
  for (const chain of chains) {
    const pair = `${chain[0]}\u0000${chain.at(-1)}`;
    if (chain.length <= 1 || seenPairs.has(pair)) continue;
    seenPairs.add(pair);
    const startId = chain[0] as string;
    const start = tasks.get(startId);
    if (start === undefined) continue;
    const members = new Set(chain);
    for (let k = 1; k < chain.length; k++) {
      const member = tasks.get(chain[k] as string);
      if (member === undefined) continue;
      const previous = chain[k - 1];
      // Iterates over a copy, because remove() splices the list itself.
      for (const dep of [...member.dependencies]) {
        // The link to the previous member holds the chain together and must stay. Steps that start
        // a chain are not moved either, and unknown ids are left alone.
        if (!tasks.has(dep) || dep === previous || members.has(dep) || injectionStarts.has(dep)) continue;
        const remove = () => member.dependencies.splice(member.dependencies.indexOf(dep), 1);
        if (start.dependencies.includes(dep)) {
          remove();
        } else if (!wouldCreateCycle(tasks, startId, dep)) {
          // Added to the start before it is removed from the member, so the wait is kept. If the
          // move would close a cycle, neither happens.
          start.dependencies.push(dep);
          remove();
        }
      }
    }
  }
  return tasks;
}
