/**
 * How interests steer pairing, as cases that the queue of one process and the queue shared by
 * nodes must both pass. Users are listed in queue order; `since` is their entry time and the
 * wait for a shared interest is 8 s.
 */
export const INTEREST_WAIT_MS = 8000;

/**
 * One queue at one moment, with the pairs it must give. A user named in no pair has to be still
 * waiting at `now`, so a case also fixes who is passed over.
 */
export interface InterestCase {
  name: string;
  /**
   * Left-out `interests` mean the user has none and no wait of their own: `plain` could be paired
   * from the start, and only the other side's wait holds it back.
   */
  users: { id: string; since: number; interests?: string[] }[];
  /**
   * On the same clock as `since`, so a user has waited `now - since`. The wait is over at exactly
   * 8000 ms: with `since` 0, 7999 gives no pair and 8000 does.
   */
  now: number;
  /** Pairs kept apart (a ban between them). */
  apart?: [string, string][];
  /**
   * In each pair the user who entered earlier stands first; an empty list means that nobody may be
   * paired yet.
   */
  pairs: [string, string][];
}

/**
 * Neighbouring cases often differ only in `now`, to pin the boundary. At 8500 `cat` has waited
 * 8500 ms but `hike` only 7500, so they stay apart; at 9000 `hike` reaches 8000 and they meet.
 */
export const interestCases: InterestCase[] = [
  {
    name: 'a shared interest is chosen over an earlier waiter without one',
    users: [{ id: 'early', since: 0 }, { id: 'cat1', since: 1000, interests: ['貓'] }, { id: 'cat2', since: 2000, interests: ['貓'] }],
    now: 3000,
    pairs: [['cat1', 'cat2']],
  },
  {
    name: 'the most shared come first, before an earlier waiter who shares fewer',
    users: [
      { id: 'a', since: 0, interests: ['貓', '登山', 'jazz'] },
      { id: 'one', since: 1000, interests: ['貓'] },
      { id: 'two', since: 2000, interests: ['登山', 'jazz'] },
    ],
    now: 3000,
    pairs: [['a', 'two']],
  },
  {
    name: 'among equals the longest-waiting comes first',
    users: [{ id: 'a', since: 0, interests: ['貓'] }, { id: 'b', since: 1000, interests: ['貓'] }, { id: 'c', since: 2000, interests: ['貓'] }],
    now: 3000,
    pairs: [['a', 'b']],
  },
  {
    name: 'nobody shares one: a user with interests still waits for one before the wait ends',
    users: [{ id: 'cat', since: 0, interests: ['貓'] }, { id: 'plain', since: 1000 }],
    now: 7999,
    pairs: [],
  },
  {
    name: 'nobody shares one: once the wait ended, anyone free to meet anyone',
    users: [{ id: 'cat', since: 0, interests: ['貓'] }, { id: 'plain', since: 1000 }],
    now: 8000,
    pairs: [['cat', 'plain']],
  },
  {
    name: 'two with different interests meet once both waited long enough, not before',
    users: [{ id: 'cat', since: 0, interests: ['貓'] }, { id: 'hike', since: 1000, interests: ['登山'] }],
    now: 8500,
    pairs: [],
  },
  {
    name: 'two with different interests, both past the wait',
    users: [{ id: 'cat', since: 0, interests: ['貓'] }, { id: 'hike', since: 1000, interests: ['登山'] }],
    now: 9000,
    pairs: [['cat', 'hike']],
  },
  {
    name: 'a ban still keeps two who share an interest apart; the next who shares it is taken',
    users: [{ id: 'a', since: 0, interests: ['貓'] }, { id: 'b', since: 1000, interests: ['貓'] }, { id: 'c', since: 2000, interests: ['貓'] }],
    now: 3000,
    apart: [['a', 'b']],
    pairs: [['a', 'c']],
  },
  {
    name: 'no interests anywhere: the longest-waiting pairs as always',
    users: [{ id: 'a', since: 0 }, { id: 'b', since: 1000 }, { id: 'c', since: 2000 }],
    now: 3000,
    pairs: [['a', 'b']],
  },
  {
    name: 'a user without interests passes one who still waits for a shared one',
    users: [{ id: 'plain', since: 0 }, { id: 'cat', since: 1000, interests: ['貓'] }, { id: 'late', since: 2000 }],
    now: 3000,
    pairs: [['plain', 'late']],
  },
];
