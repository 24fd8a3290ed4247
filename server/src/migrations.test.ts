/*
 * Runs the migrations on in-memory SQLite databases and checks the schema, the rows and the
 * version they leave. The first two tests stop at a chosen version, so a row written under one
 * schema can be followed into the next. The last goes through the store instead, to see that
 * outside text ends up as a plain value.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './migrations.ts';
import { openSqliteStore } from './store.ts';

/**
 * Sorted, and without SQLite's own tables, so that a test can compare the whole list exactly.
 */
const tables = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
const columns = (db: Database.Database, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

describe('migrations', () => {
  it('1 creates users and conversations', () => {
    const db = new Database(':memory:');
    expect(migrate(db, 1)).toBe(1);
    expect(tables(db)).toEqual(['conversations', 'users']);
    db.prepare('INSERT INTO users (id, created_at) VALUES (?, ?)').run('u', 1);
    expect(() => db.prepare('INSERT INTO conversations (user_a, user_b, started_at) VALUES (?, ?, ?)').run('u', 'u', 2)).not.toThrow();
  });

  it('2 adds bans and reports and keeps the users of version 1', () => {
    const db = new Database(':memory:');
    migrate(db, 1);
    // Written before step 2 runs, so the new columns must get their values (null and 0) on an
    // existing row.
    db.prepare('INSERT INTO users (id, created_at, label) VALUES (?, ?, ?)').run('u', 1, 'MALE_USER');
    expect(migrate(db, 2)).toBe(2);
    expect(tables(db)).toEqual(['conversations', 'greeting_reports', 'pair_bans', 'reports', 'users']);
    expect(columns(db, 'users')).toEqual(expect.arrayContaining(['ban_until', 'ban_kind', 'reports_counted_from']));
    expect(db.prepare('SELECT label, ban_until, reports_counted_from FROM users WHERE id = ?').get('u')).toEqual({
      label: 'MALE_USER',
      ban_until: null,
      reports_counted_from: 0,
    });
  });

  it('the version is the length of the list; running again changes nothing; a newer database is refused', () => {
    const db = new Database(':memory:');
    expect(migrate(db)).toBe(MIGRATIONS.length);
    expect(migrate(db)).toBe(MIGRATIONS.length);
    expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.length);
    // One past the last known step, as a database from later code would have.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
  });

  it('binds outside text as data', () => {
    const store = openSqliteStore(':memory:');
    const evil = "x'); DROP TABLE users; --";
    store.createUser(evil, 1);
    store.setLabel(evil, evil);
    expect(store.getUser(evil)?.label).toBe(evil);
    store.close();
  });
});
