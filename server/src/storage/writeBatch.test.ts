import { describe, expect, it } from 'vitest';
import { write as storeWrite } from './store.ts';
import { commitOnArrival, WriteBatch } from './writeBatch.ts';

/** A batch whose turns the test runs, and whose commits it records. */
function setup(failing = false) {
  const turns: (() => void)[] = [];
  const clock = { ms: 0 };
  const commits: string[][] = [];
  const batch = new WriteBatch(
    async (writes) => {
      if (failing) throw new Error('disk full');
      commits.push(writes.map((w) => String(w.args[1])));
    },
    (run) => turns.push(run),
    () => clock.ms,
  );
  const write = (name: string) => batch.add(storeWrite('addGuestbookNote', 'u', name, 0));
  const nextTurn = async () => {
    turns.shift()?.();
    await Promise.resolve();
  };
  return { batch, turns, commits, write, nextTurn, clock };
}

describe('WriteBatch', () => {
  it('commits the writes of one turn together, and answers the waiting requests only after that commit', async () => {
    const t = setup();
    const answered: string[] = [];
    t.write('line 1');
    void t.batch.settled().then(() => answered.push('first request'));
    t.write('line 2');
    void t.batch.settled().then(() => answered.push('second request'));
    expect(t.turns).toHaveLength(1);
    await Promise.resolve();
    expect(answered).toEqual([]);
    await t.nextTurn();
    expect(t.commits).toEqual([['line 1', 'line 2']]);
    expect(answered).toEqual(['first request', 'second request']);

    // A request that wrote nothing is not held; the next turn's writes are their own commit.
    await t.batch.settled();
    t.write('line 3');
    await t.nextTurn();
    expect(t.commits).toEqual([['line 1', 'line 2'], ['line 3']]);
  });

  it('fails the waiting requests when the commit fails', async () => {
    const t = setup(true);
    t.write('line');
    const waiting = t.batch.settled();
    await t.nextTurn();
    await expect(waiting).rejects.toThrow('disk full');
  });

  it('commits before the end of the turn once the oldest write has waited long enough', async () => {
    const t = setup();
    const answered: string[] = [];
    t.write('line 1');
    void t.batch.settled().then(() => answered.push('first request'));
    t.clock.ms = 7;
    t.write('line 2');
    expect(t.batch.flushIfWaited(8)).toBe(false);
    t.clock.ms = 8;
    expect(t.batch.flushIfWaited(8)).toBe(true);
    await t.batch.settled();
    expect(t.commits).toEqual([['line 1', 'line 2']]);
    expect(answered).toEqual(['first request']);

    // The waiting starts again with the next write; the turn already scheduled commits it.
    t.write('line 3');
    t.clock.ms = 15;
    expect(t.batch.flushIfWaited(8)).toBe(false);
    await t.nextTurn();
    expect(t.commits).toEqual([['line 1', 'line 2'], ['line 3']]);
    expect(t.batch.flushIfWaited(0)).toBe(false);
    await t.nextTurn();
    expect(t.commits).toHaveLength(2);
  });

  it('on arrival, commits what has waited, but only at the first arrival of a synchronous run', async () => {
    const t = setup();
    const sent: number[] = [];
    const arrive = commitOnArrival(t.batch, 8, () => sent.push(t.commits.length));
    t.write('line 1');
    t.clock.ms = 8;
    // Two requests of one chunk: the second arrives while the first's handler is half-way.
    arrive();
    t.write('line 2 of the first request');
    t.clock.ms = 20;
    arrive();
    await Promise.resolve();
    expect(t.commits).toEqual([['line 1']]);
    // The frames go out after the commit that stored their events, once per commit.
    expect(sent).toEqual([1]);
    // The next read of the sockets commits what has waited.
    arrive();
    expect(t.commits).toEqual([['line 1'], ['line 2 of the first request']]);
    expect(sent).toEqual([1, 2]);
    await Promise.resolve();
    t.write('line 3');
    arrive();
    expect(t.commits).toHaveLength(2);
  });
});
