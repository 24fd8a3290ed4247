/*
 * Hands the shared store suite a way to open each kind of store: SQLite, memory, and Redis when a
 * test server is set. One further case, for SQLite alone, applies a list of changes to a single
 * user, comparing the record after each with an expected copy. It then closes the database and
 * reads the same record through a second opening of the same directory.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRedisStore } from '../cluster/redisStore.ts';
import { TEST_REDIS_URL, testPrefix } from '../testing/testRedis.ts';
import { MemoryStore } from '../local/memoryStore.ts';
import { storeContract } from '../testing/store.contract.ts';
import { openSqliteStore } from '../local/sqliteStore.ts';
import { fromSync, type SyncStore } from '../local/syncStore.ts';
import type { UserRecord } from './store.ts';

// `:memory:` gives every opening its own empty database, so nothing is shared between stores.
storeContract('SQLite', () => fromSync(openSqliteStore(':memory:')));
storeContract('memory', () => fromSync(new MemoryStore()));
// A fresh key prefix for each case, on the redis-server of the test run (skipped without one,
// as the global setup says).
if (TEST_REDIS_URL) storeContract('Redis', () => openRedisStore({ url: TEST_REDIS_URL, prefix: testPrefix() }));


describe('user records held in memory', () => {
  it('shows every change at once, and the same after a reopen of the database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kiteloom-store-'));
    const changes: [string, (s: SyncStore) => void, Partial<UserRecord>][] = [
      ['label', (s) => s.setLabel('u', 'FEMALE_USER'), { label: 'FEMALE_USER' }],
      ['adult filter', (s) => s.setFilter('u', 'CANNON_USER', true), { filterCannon: true }],
      ['greeting filter', (s) => s.setFilter('u', 'BAD_GREET', true), { filterBadGreet: true }],
      ['push on', (s) => s.setPushEnabled('u', true), { pushEnabled: true }],
      ['waiting', (s) => s.setWaitSince('u', 77), { waitSince: 77 }],
      ['ban', (s) => s.setBan('u', 9_000, 'SYS_BANED'), { banUntil: 9_000, banKind: 'SYS_BANED', reportsCountedFrom: 9_000 }],
      ['channel', (s) => s.setBlackhole('u', 'movies'), { blackhole: 'movies' }],
    ];
    const store = openSqliteStore(dir);
    store.createUser('u', 1);
    let expected = { ...store.getUser('u') } as UserRecord;
    for (const [name, change, fields] of changes) {
      change(store);
      // The expected fields add up, so each comparison also shows that the change left the earlier
      // ones alone.
      expected = { ...expected, ...fields };
      expect(store.getUser('u'), name).toEqual(expected);
    }
    // Closed first, so that the next store has to read the record from the directory.
    store.close();
    const reopened = openSqliteStore(dir);
    expect(reopened.getUser('u')).toEqual(expected);
    // A forgotten identity is gone from memory too.
    reopened.createUser('idle', 1);
    expect(reopened.getUser('idle')).toBeDefined();
    // `idle` was created at 1, before the limit of 2; `u` is as old but holds a label.
    reopened.pruneIdleIdentities(2);
    expect(reopened.getUser('idle')).toBeUndefined();
    reopened.close();
  });
});
