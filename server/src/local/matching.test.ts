/*
 * These cases pin down how WaitQueue orders its users and whom pairUp joins. The first group runs
 * without an interest rule, so only waiting time and the compatibility callback decide. The second
 * replays a shared table of interest cases, passing the time and wait limit in, so no clock is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { INTEREST_WAIT_MS, interestCases } from '../conversation/interestPairing.cases.ts';
import { WaitQueue } from './matching.ts';

const all = () => true;

describe('WaitQueue', () => {
  it('pairs in order of waiting time, not of arrival in the queue', () => {
    const q = new WaitQueue();
    q.enqueue('late', 300);
    q.enqueue('early', 100);
    q.enqueue('middle', 200);
    q.enqueue('last', 400);
    expect(q.ids()).toEqual(['early', 'middle', 'late', 'last']);
    expect(q.pairUp(all)).toEqual([
      ['early', 'middle'],
      ['late', 'last'],
    ]);
    expect(q.size).toBe(0);
  });

  // Serving a first, b is refused and c is the next in line, so a takes c. Then b, still queued,
  // takes d.
  it('gives the longest-waiting user the longest-waiting compatible partner and lets others pass a blocked one', () => {
    const q = new WaitQueue();
    const blocked = new Set(['a|b', 'b|a']);
    const compatible = (x: string, y: string) => !blocked.has(`${x}|${y}`);
    q.enqueue('a', 1);
    q.enqueue('b', 2);
    q.enqueue('c', 3);
    q.enqueue('d', 4);
    expect(q.pairUp(compatible)).toEqual([
      ['a', 'c'],
      ['b', 'd'],
    ]);
  });

  // The callback accepts (picky, other) and refuses (other, picky), so the pair fails on the
  // second question.
  it('asks both sides: a one-sided refusal keeps the two apart', () => {
    const q = new WaitQueue();
    q.enqueue('picky', 1);
    q.enqueue('other', 2);
    expect(q.pairUp((x, y) => !(x === 'other' && y === 'picky'))).toEqual([]);
    expect(q.ids()).toEqual(['picky', 'other']);
  });

  it('keeps the place of a user queued twice, and forgets a removed one', () => {
    const q = new WaitQueue();
    q.enqueue('a', 10);
    q.enqueue('b', 20);
    // The second entry time, 30, is dropped: a stays at 10, ahead of b.
    q.enqueue('a', 30);
    expect(q.sinceOf('a')).toBe(10);
    expect(q.remove('a')).toBe(true);
    expect(q.remove('a')).toBe(false);
    expect(q.pairUp(all)).toEqual([]);
    expect(q.ids()).toEqual(['b']);
  });
});

describe('WaitQueue with interests', () => {
  it.each(interestCases)('$name', ({ users, now, apart = [], pairs }) => {
    const q = new WaitQueue();
    for (const u of users) q.enqueue(u.id, u.since);
    const interests = new Map(users.map((u) => [u.id, u.interests ?? []]));
    const kept = (x: string, y: string) => apart.some(([a, b]) => (a === x && b === y) || (a === y && b === x));
    expect(q.pairUp((x, y) => !kept(x, y), { interestsOf: (id) => interests.get(id), waitMs: INTEREST_WAIT_MS, now })).toEqual(pairs);
    const paired = new Set(pairs.flat());
    // Each case must list its users by waiting time, since the leftover queue is compared in the
    // table's order.
    expect(q.ids()).toEqual(users.map((u) => u.id).filter((id) => !paired.has(id)));
  });
});
