/*
 * Runs the same random commits against the SQLite store and the plain memory store and expects
 * equal outboxes after each, through folds, rollbacks and reopenings. Separate tests pin down
 * cases the random run does not single out: a failed savepoint, log rows in the older form, and an
 * event that waits while others come and go. The stores live in real directories, because
 * reopening has to find the files again, and they use small fold limits where folding is to happen
 * often.
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore } from './memoryStore.ts';
import { openSqliteStore, type SqliteStore } from './sqliteStore.ts';

/**
 * A directory is listed as soon as it is made, so it is removed even when its test fails.
 */
const dirs: string[] = [];
// splice(0) empties the list while handing it over, so the next test does not remove these again.
afterEach(async () => {
  // A closed store's checkpoint thread closes its files a moment later (longer on a busy machine).
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
});

/** A small random source with a seed, so that a failing run can be run again. */
function random(seed: number) {
  let x = seed;
  return (n: number) => {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    // The result runs from 0 to n - 1. With seed 1 the first x is 1103527590, so next(4) gives 2
    // and the first commit has three writes.
    return x % n;
  };
}

describe('the outbox log of the SQLite store', () => {
  // A limit of 1 folds on every commit that writes, 3 folds every commit or two, and 50 leaves
  // most of the work to the log.
  it.each([
    { seed: 1, foldAfter: 1 },
    { seed: 2, foldAfter: 3 },
    { seed: 3, foldAfter: 3 },
    { seed: 4, foldAfter: 50 },
  ])('holds what the memory twin holds, across folds, failed commits and reopenings (seed $seed, fold after $foldAfter)', ({ seed, foldAfter }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kl-outbox-log-'));
    dirs.push(dir);
    const next = random(seed);
    const twin = new MemoryStore();
    let store: SqliteStore = openSqliteStore(dir, { outboxFoldAfter: foldAfter });
    const users = ['a', 'b', 'c'];
    let ts = 0;
    // Events written and not yet removed, kept up while a commit is being put together, before it
    // runs.
    const live: [string, string][] = [];
    for (let step = 0; step < 300; step += 1) {
      // One commit of a few writes: new events, acknowledgements, now and then a rewrite.
      const writes: ((s: SqliteStore | MemoryStore) => void)[] = [];
      // Counting down to 0 inclusive makes one to four writes.
      for (let i = next(4); i >= 0; i -= 1) {
        const pick = next(10);
        // With nothing live the write must be an addition: next(0) would be NaN and there would be
        // no event to pick.
        if (pick < 5 || live.length === 0) {
          const user = users[next(users.length)];
          // The number goes up even when the commit later fails, so no key is used for two events.
          const key = `ANNOYMOUS_MSG@${(ts += 1)}`;
          // Quotes and a character outside ASCII have to come back unchanged from the JSON of the
          // log row.
          const frame = `{"type":"ANNOYMOUS_MSG","msg":"line ${ts}, \\"quoted\\" 貓","ts":${ts}}`;
          const ackTag = next(2) ? null : `{"readed":"${user}"}`;
          live.push([user, key]);
          writes.push((s) => s.outboxAdd({ userId: user, key, frame, ackTag }));
        } else if (pick < 9) {
          // The event is picked here, not inside the function, so both stores remove the same one.
          // It may have been added earlier in this very commit.
          const [user, key] = live.splice(next(live.length), 1)[0];
          writes.push((s) => s.outboxRemove(user, key));
        } else {
          const [user, key] = live[next(live.length)];
          // The same key gets a new seq, so the event must move to the end in both stores.
          writes.push((s) => s.outboxAdd({ userId: user, key, frame: `again ${step}`, ackTag: null }));
        }
      }
      // A removal of what is not there, as an acknowledgement that comes twice.
      if (next(8) === 0) writes.push((s) => s.outboxRemove('a', 'X@0'));
      const fails = next(10) === 0;
      for (const s of [store, twin]) {
        const run = () =>
          s.transaction(() => {
            for (const w of writes) w(s);
            // Thrown after the writes, so that there is something to roll back.
            if (fails) throw new Error('the commit failed');
          });
        if (fails) expect(run).toThrow('the commit failed');
        else run();
      }
      // What a failed commit wrote did not happen: the events it added are not live.
      if (fails) live.splice(0, live.length, ...twin.outboxAll().map((r) => [r.userId, r.key] as [string, string]));
      // Arrays compare in order, so a wrong seq shows up as well as a missing event.
      expect(store.outboxAll()).toEqual(twin.outboxAll());
      if (next(25) === 0) {
        // A stop, clean or not: the log is read back as it was left.
        store.close();
        // The new store has only the files to rebuild its counter, its table keys and the net
        // effect of the log from.
        store = openSqliteStore(dir, { outboxFoldAfter: foldAfter });
        expect(store.outboxAll()).toEqual(twin.outboxAll());
      }
    }
    // Writes outside a transaction are one commit each.
    store.outboxAdd({ userId: 'z', key: 'READED@1', frame: '{}', ackTag: null });
    twin.outboxAdd({ userId: 'z', key: 'READED@1', frame: '{}', ackTag: null });
    store.close();
    store = openSqliteStore(dir, { outboxFoldAfter: foldAfter });
    expect(store.outboxAll()).toEqual(twin.outboxAll());
    // Two empty outboxes would be equal too, so the run must have left something.
    expect(store.outboxAll().length).toBeGreaterThan(5);
    store.close();
  });

  it('drops the writes of a savepoint that failed and keeps the rest of its transaction', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kl-outbox-log-'));
    dirs.push(dir);
    const row = (key: string) => ({ userId: 'a', key, frame: key, ackTag: null });
    let store = openSqliteStore(dir, { outboxFoldAfter: 2 });
    store.transaction(() => {
      store.outboxAdd(row('X@1'));
      // The inner error is caught here, inside the outer transaction, which therefore goes on and
      // commits. One write was staged before the savepoint; cutting the list back to that length
      // drops X@2 alone.
      expect(() =>
        store.transaction(() => {
          store.outboxAdd(row('X@2'));
          throw new Error('inner');
        }),
      ).toThrow('inner');
      store.outboxAdd(row('X@3'));
      // Inside the transaction its own writes are seen.
      expect(store.outboxAll().map((r) => r.key)).toEqual(['X@1', 'X@3']);
    });
    store.close();
    store = openSqliteStore(dir, { outboxFoldAfter: 2 });
    // This is the store's first log row, and 0 + 1 is below the limit of 2, so nothing was folded
    // and both events are read from the log.
    expect(store.outboxAll().map((r) => r.key)).toEqual(['X@1', 'X@3']);
    store.close();
  });

  it('reads back the rows an earlier version left, users named in full, and goes on after them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kl-outbox-log-'));
    dirs.push(dir);
    // Opening once creates the schema that the raw insert below needs.
    openSqliteStore(dir).close();
    const db = new Database(join(dir, 'kiteloom.sqlite'));
    // Five members are a write, two a removal. X@1 is written and removed, so only X@2, with seq
    // 2, outlasts this row.
    const earlier = [
      ['a', 'X@1', 1, '{"type":"X","ts":1}', '{"readed":"b"}'],
      ['b', 'X@2', 2, 'two', null],
      ['a', 'X@1'],
    ];
    db.prepare('INSERT INTO outbox_log (ops) VALUES (?)').run(JSON.stringify(earlier));
    db.close();
    let store = openSqliteStore(dir, { outboxFoldAfter: 50 });
    // The counter goes on from 2, so X@3 gets 3 and X@4 gets 4. The limit of 50 keeps this row
    // beside the older one, and the next opening reads both forms.
    store.transaction(() => {
      store.outboxAdd({ userId: 'a', key: 'X@3', frame: 'three', ackTag: '{"readed":"b"}' });
      store.outboxAdd({ userId: 'b', key: 'X@4', frame: 'four', ackTag: null });
      store.outboxRemove('a', 'X@3');
    });
    store.close();
    store = openSqliteStore(dir, { outboxFoldAfter: 50 });
    expect(store.outboxAll()).toEqual([
      { userId: 'b', key: 'X@2', frame: 'two', ackTag: null },
      { userId: 'b', key: 'X@4', frame: 'four', ackTag: null },
    ]);
    store.close();
  });

  it('puts an event that waits into the table and keeps the log short', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kl-outbox-log-'));
    dirs.push(dir);
    const row = (userId: string, key: string) => ({ userId, key, frame: key, ackTag: null });
    const store = openSqliteStore(dir, { outboxFoldAfter: 3 });
    store.outboxAdd(row('away', 'X@1'));
    // Lines that come and are acknowledged, a commit each, many folds long.
    for (let i = 2; i < 40; i += 1) {
      store.transaction(() => {
        store.outboxAdd(row('here', `X@${i}`));
        // The first round removes X@1 of 'here', which never existed; the X@1 of 'away' must not
        // be touched by it.
        store.outboxRemove('here', `X@${i - 1}`);
      });
    }
    // A second connection sees the bare tables, whereas outboxAll merges table and log.
    const db = new Database(join(dir, 'kiteloom.sqlite'), { readonly: true });
    try {
      // The commit of i = 3 folds and carries X@1 over, and that of i = 4 puts it into the table.
      // An event of 'here' is acknowledged one commit after its writing, too soon to get there.
      expect(db.prepare('SELECT user_id, action_key FROM outbox').all()).toEqual([{ user_id: 'away', action_key: 'X@1' }]);
      expect((db.prepare('SELECT COUNT(*) AS n FROM outbox_log').get() as { n: number }).n).toBeLessThanOrEqual(3);
    } finally {
      db.close();
    }
    // X@39 is left because each round acknowledges only the event before its own.
    expect(store.outboxAll().map((r) => r.key)).toEqual(['X@1', 'X@39']);
    store.close();
  });
});
