/*
 * Checks that dependencies of later members of a strict chain move to its first member, and which
 * ones must stay where they are. Each table row gives a graph and the dependency lists expected
 * afterwards; a last case feeds in strict links that form a loop.
 */
import { describe, expect, test } from 'vitest';
import { injectStrictPrepDependencies } from './strict_prep_dependencies.ts';
import { depsOf, mapOf, type TaskShape } from './test_support.ts';

/**
 * A strict step must also depend on its predecessor, because followers are looked up through the
 * dependency lists. Further ids are the candidates for moving.
 */
const strict = (id: string, after: string, ...more: string[]): TaskShape => ({
  id,
  isStrict: true,
  strictAfterStepId: after,
  dependencies: [after, ...more],
});

describe('strict prep dependencies', () => {
  // The expected lists are compared in order, while tasks missing from a row go unchecked. In the
  // three-member row c moves from l to b and then from b to a. In the other-chain row x stays with
  // b because x itself starts a chain.
  test.each<[string, TaskShape[], Record<string, string[]>]>([
    ['nothing strict', [{ id: 'a' }, { id: 'b', dependencies: ['a'] }], { a: [], b: ['a'] }],
    [
      'an outside dependency moves to the chain start',
      [{ id: 'c' }, { id: 'a' }, strict('b', 'a', 'c')],
      { a: ['c'], b: ['a'] },
    ],
    [
      'already at the start it is just removed',
      [{ id: 'c' }, { id: 'a', dependencies: ['c'] }, strict('b', 'a', 'c')],
      { a: ['c'], b: ['a'] },
    ],
    [
      'a move that would loop stays',
      [{ id: 'a' }, { id: 'c', dependencies: ['a'] }, strict('b', 'a', 'c')],
      { a: [], b: ['a', 'c'] },
    ],
    [
      'three members move it to the first',
      [{ id: 'c' }, { id: 'a' }, strict('b', 'a'), strict('l', 'b', 'c')],
      { a: ['c'], b: ['a'], l: ['b'] },
    ],
    [
      'a member of another chain stays',
      [{ id: 'x' }, strict('y', 'x'), { id: 'a' }, strict('b', 'a', 'x')],
      { x: [], y: ['x'], a: [], b: ['a', 'x'] },
    ],
    [
      'a missing strict predecessor moves nothing',
      [{ id: 'c' }, strict('b', 'ghost', 'c')],
      { c: [], b: ['ghost', 'c'] },
    ],
    [
      'two chains sharing their first member',
      [{ id: 'c' }, { id: 'd' }, { id: 'a' }, strict('b1', 'a', 'c'), strict('b2', 'a', 'd')],
      { a: ['c', 'd'], b1: ['a'], b2: ['a'] },
    ],
  ])('%s', (_, shapes, expected) => {
    expect(depsOf(injectStrictPrepDependencies(mapOf(...shapes)))).toMatchObject(expected);
  });

  // Walking down from a or b goes round the loop without reaching l, so no chain is found and c
  // stays with l.
  test('a loop of strict links ends', () => {
    const tasks = mapOf(strict('a', 'b'), strict('b', 'a'), strict('l', 'a', 'c'), { id: 'c' });
    expect(() => injectStrictPrepDependencies(tasks)).not.toThrow();
  });
});
