/*
 * Takes a database to one schema version, plants rows with plain SQL, runs the next migration and
 * looks at what the tables and the old rows have become. The remaining tests go through an opened
 * store, for behaviour that rests on the migrated schema: outbox order, secrets and bound text.
 * Each test makes its own database, so none depends on the rows of another.
 */
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './migrations.ts';
import { openSqliteStore } from './sqliteStore.ts';

/**
 * SQLite makes sqlite_sequence by itself for AUTOINCREMENT tables such as conversations; without
 * the NOT LIKE it would turn up in the lists. The sorting lets a test compare with a fixed array.
 */
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
/**
 * Columns come back in the order of the table's declaration, which the check of step 6 relies on.
 * A table that does not exist gives an empty list, not an error.
 */
const columns = (db: Database.Database, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

describe('migrations', () => {
  it('1 creates users and conversations', () => {
    const db = new Database(':memory:');
    expect(migrate(db, 1)).toBe(1);
    expect(tables(db)).toEqual(['conversations', 'users']);
    db.prepare('INSERT INTO users (id, created_at) VALUES (?, ?)').run('u', 1);
    // better-sqlite3 enforces foreign keys by default, so the user has to be there first. Nothing
    // in the schema forbids the same user on both sides.
    expect(() => db.prepare('INSERT INTO conversations (user_a, user_b, started_at) VALUES (?, ?, ?)').run('u', 'u', 2)).not.toThrow();
  });

  it('2 adds bans and reports and keeps the users of version 1', () => {
    const db = new Database(':memory:');
    migrate(db, 1);
    db.prepare('INSERT INTO users (id, created_at, label) VALUES (?, ?, ?)').run('u', 1, 'MALE_USER');
    expect(migrate(db, 2)).toBe(2);
    expect(tables(db)).toEqual(['conversations', 'greeting_reports', 'pair_bans', 'reports', 'users']);
    expect(columns(db, 'users')).toEqual(expect.arrayContaining(['ban_until', 'ban_kind', 'reports_counted_from']));
    // A row older than these columns reads their defaults: null where none is declared, and 0 for
    // reports_counted_from, whose NOT NULL could not be added without one.
    expect(db.prepare('SELECT label, ban_until, reports_counted_from FROM users WHERE id = ?').get('u')).toEqual({
      label: 'MALE_USER',
      ban_until: null,
      reports_counted_from: 0,
    });
  });

  it('3 adds the rooms, notes, pictures and guestbook, and keeps the conversations of version 2', () => {
    const db = new Database(':memory:');
    migrate(db, 2);
    db.prepare('INSERT INTO users (id, created_at) VALUES (?, ?), (?, ?)').run('a', 1, 'b', 1);
    db.prepare('INSERT INTO conversations (user_a, user_b, started_at, ended_at) VALUES (?, ?, ?, ?)').run('a', 'b', 10, 20);
    expect(migrate(db, 3)).toBe(3);
    expect(tables(db)).toEqual(expect.arrayContaining(['guestbook', 'past_notes', 'pictures', 'server_secrets']));
    expect(columns(db, 'conversations')).toContain('wormhole');
    expect(columns(db, 'users')).toContain('blackhole');
    expect(db.prepare('SELECT user_a, ended_at, wormhole FROM conversations').get()).toEqual({ user_a: 'a', ended_at: 20, wormhole: null });
    // One note per direction of a pair: a second one replaces it.
    const note = db.prepare('INSERT INTO past_notes (from_user, to_user, msg, updated_at) VALUES (?, ?, ?, ?)');
    note.run('a', 'b', 'hi', 30);
    // The primary key is (from_user, to_user), so a plain INSERT of a, b fails the second time,
    // while b, a is a key of its own.
    expect(() => note.run('a', 'b', 'again', 31)).toThrow(/UNIQUE/);
    expect(() => note.run('b', 'a', 'back', 31)).not.toThrow();
  });

  it('5 adds the re-meeting wishes and finds the greetings reported before it by their compared form', () => {
    const db = new Database(':memory:');
    migrate(db, 4);
    db.prepare('INSERT INTO users (id, created_at) VALUES (?, ?), (?, ?)').run('a', 1, 'b', 1);
    db.prepare('INSERT INTO conversations (user_a, user_b, started_at, ended_at) VALUES (?, ?, ?, ?)').run('a', 'b', 10, 20);
    // The literal 1 is the id of the conversation just inserted, the first that AUTOINCREMENT
    // gives in a fresh table.
    db.prepare("INSERT INTO greeting_reports (conversation_id, greeter, by_user, kind, greet, created_at) VALUES (1, 'a', 'b', 'ban', ' Hi  There ', 30)").run();
    expect(migrate(db, 5)).toBe(5);
    expect(tables(db)).toContain('rematch_choices');
    // The step computes the key in code for every stored row: outer spaces go, the double space
    // becomes one, capitals become small. The greeting as written stays untouched.
    expect(db.prepare('SELECT greet, greet_key FROM greeting_reports').get()).toEqual({ greet: ' Hi  There ', greet_key: 'hi there' });
  });

  it('6 keys the outbox by user and action key and keeps its events and their order', () => {
    const db = new Database(':memory:');
    migrate(db, 5);
    // In version 5 seq is an AUTOINCREMENT id, so replacing a row deletes it and gives the new one
    // a higher number. The four writes get 1 to 4, and the fourth removes the first, which leaves
    // a's events at 2 and 3 and b's at 4.
    const add = db.prepare('INSERT OR REPLACE INTO outbox (user_id, action_key, frame, ack_tag) VALUES (?, ?, ?, ?)');
    add.run('b', 'X@1', 'b1', 'tag');
    add.run('a', 'X@1', 'a1', null);
    add.run('a', 'Y@2', 'a2', null);
    // A rewrite moves the event to the end: the order is that of the last write.
    add.run('b', 'X@1', 'b1 again', 'tag');
    expect(migrate(db, 6)).toBe(6);
    expect(columns(db, 'outbox')).toEqual(['user_id', 'action_key', 'seq', 'frame', 'ack_tag']);
    // The new table is stored by user and action key, so the order survives only because the step
    // copies seq.
    expect(db.prepare('SELECT user_id, action_key, frame, ack_tag FROM outbox ORDER BY seq').all()).toEqual([
      { user_id: 'a', action_key: 'X@1', frame: 'a1', ack_tag: null },
      { user_id: 'a', action_key: 'Y@2', frame: 'a2', ack_tag: null },
      { user_id: 'b', action_key: 'X@1', frame: 'b1 again', ack_tag: 'tag' },
    ]);
  });

  it('the outbox keeps its order across a reopening of the database', async () => {
    // A directory on disk, since a ':memory:' database ends with its connection.
    const dir = mkdtempSync(join(tmpdir(), 'kl-outbox-'));
    try {
      const row = (userId: string, key: string) => ({ userId, key, frame: key, ackTag: null });
      const first = openSqliteStore(dir);
      first.outboxAdd(row('a', 'X@1'));
      first.outboxAdd(row('b', 'X@2'));
      await first.close();
      // Written after the reopening: after what was there, and a rewrite goes last.
      const second = openSqliteStore(dir);
      // The counter resumes from the highest seq found on opening, here 2. So c gets 3 and the
      // rewritten event of a moves from 1 to 4, which gives b, c, a.
      second.outboxAdd(row('c', 'X@3'));
      second.outboxAdd(row('a', 'X@1'));
      expect(second.outboxAll().map((r) => r.userId)).toEqual(['b', 'c', 'a']);
      await second.close();
    } finally {
      // A closed store's checkpoint thread closes its files a moment later.
      await rm(dir, { recursive: true, force: true, maxRetries: 30, retryDelay: 100 });
    }
  });

  it('7 moves the one push registration of each user into a table of several', () => {
    const db = new Database(':memory:');
    migrate(db, 6);
    db.prepare('INSERT INTO users (id, created_at, push_os, push_token, push_enabled) VALUES (?, ?, ?, ?, 1), (?, ?, NULL, NULL, 0)').run('a', 5, 'android', 'tok-a', 'b', 6);
    expect(migrate(db, 7)).toBe(7);
    // User b had no token and gets no row. The old token doubles as the key of the registration,
    // and created_at is taken from the user, hence 5.
    expect(db.prepare('SELECT user_id, reg_key, os, token, created_at FROM push_registrations').all()).toEqual([
      { user_id: 'a', reg_key: 'tok-a', os: 'android', token: 'tok-a', created_at: 5 },
    ]);
    // The old columns are emptied, so the token is kept in one place, while push_enabled stays
    // with the user.
    expect(db.prepare('SELECT push_enabled, push_token FROM users WHERE id = ?').get('a')).toEqual({ push_enabled: 1, push_token: null });
  });

  it('keeps a server secret once made', () => {
    const store = openSqliteStore(':memory:');
    expect(store.secret('k', () => 'first')).toBe('first');
    // The second function's value is ignored because one is already stored under that name.
    expect(store.secret('k', () => 'second')).toBe('first');
    store.close();
  });

  it('the version is the length of the list; running again changes nothing; a newer database is refused', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toBe(MIGRATIONS.length);
    // The second call finds user_version at the end of the list, so its loop never starts.
    expect(migrate(db)).toBe(MIGRATIONS.length);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
  });

  it('binds outside text as data', () => {
    const store = openSqliteStore(':memory:');
    // Spliced into SQL, this text would end the string and the statement. Reading it back
    // unchanged, used both as id and as label, also shows that the users table is still there.
    const evil = "x'); DROP TABLE users; --";
    store.createUser(evil, 1);
    store.setLabel(evil, evil);
    expect(store.getUser(evil)?.label).toBe(evil);
    store.close();
  });
});
