import type Database from 'better-sqlite3';
import { greetingKey } from '../storage/greetings.ts';

/**
 * Schema migrations, oldest first. The schema version is the number of migrations applied
 * (kept in `PRAGMA user_version`); never edit a released entry, append a new one.
 */
export const MIGRATIONS: ReadonlyArray<(db: Database.Database) => void> = [
  // 1: identities and conversations.
  (db) => {
    db.exec(`
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        created_at INTEGER NOT NULL,
        label TEXT,
        filter_cannon INTEGER NOT NULL DEFAULT 0,
        filter_bad_greet INTEGER NOT NULL DEFAULT 0,
        push_enabled INTEGER NOT NULL DEFAULT 0,
        push_os TEXT,
        push_token TEXT,
        wait_since INTEGER
      );
      CREATE TABLE conversations (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_a TEXT NOT NULL REFERENCES users(id),
        user_b TEXT NOT NULL REFERENCES users(id),
        started_at INTEGER NOT NULL,
        ended_at INTEGER,
        greet_a TEXT,
        greet_b TEXT
      );
      CREATE INDEX conversations_a ON conversations(user_a, started_at);
      CREATE INDEX conversations_b ON conversations(user_b, started_at);
      CREATE INDEX conversations_open ON conversations(ended_at) WHERE ended_at IS NULL;
    `);
  },
  // 2: bans and reports.
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN ban_until INTEGER;
      ALTER TABLE users ADD COLUMN ban_kind TEXT;
      ALTER TABLE users ADD COLUMN reports_counted_from INTEGER NOT NULL DEFAULT 0;
      CREATE TABLE pair_bans (
        banner TEXT NOT NULL REFERENCES users(id),
        banned TEXT NOT NULL REFERENCES users(id),
        until INTEGER NOT NULL,
        PRIMARY KEY (banner, banned)
      );
      CREATE TABLE reports (
        reporter TEXT NOT NULL REFERENCES users(id),
        reported TEXT NOT NULL REFERENCES users(id),
        reason TEXT NOT NULL,
        content TEXT NOT NULL,
        conversation_id INTEGER REFERENCES conversations(id),
        created_at INTEGER NOT NULL,
        PRIMARY KEY (reporter, reported)
      );
      CREATE INDEX reports_reported ON reports(reported, created_at);
      CREATE TABLE greeting_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id INTEGER NOT NULL REFERENCES conversations(id),
        greeter TEXT NOT NULL REFERENCES users(id),
        by_user TEXT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        greet TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (conversation_id, greeter, by_user, kind)
      );
      CREATE INDEX greeting_reports_greeter ON greeting_reports(greeter);
    `);
  },
  // 3: special rooms, past chatmates' notes, pictures, the guestbook.
  (db) => {
    db.exec(`
      ALTER TABLE conversations ADD COLUMN wormhole TEXT;
      ALTER TABLE users ADD COLUMN blackhole TEXT;
      CREATE TABLE past_notes (
        from_user TEXT NOT NULL REFERENCES users(id),
        to_user TEXT NOT NULL REFERENCES users(id),
        msg TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (from_user, to_user)
      );
      CREATE TABLE pictures (
        name TEXT PRIMARY KEY,
        owner TEXT NOT NULL REFERENCES users(id),
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE guestbook (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        author TEXT NOT NULL REFERENCES users(id),
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE server_secrets (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `);
  },
  // 4: durable delivery, idempotent lines, identities that never connected.
  (db) => {
    db.exec(`
      ALTER TABLE users ADD COLUMN connected_at INTEGER;
      -- Identities from before this column are kept: nobody can tell whether they connected.
      UPDATE users SET connected_at = created_at;
      CREATE INDEX users_never_connected ON users(created_at) WHERE connected_at IS NULL;
      CREATE TABLE outbox (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL,
        action_key TEXT NOT NULL,
        frame TEXT NOT NULL,
        ack_tag TEXT,
        UNIQUE (user_id, action_key)
      );
      CREATE TABLE line_ids (
        user_id TEXT NOT NULL,
        line_id TEXT NOT NULL,
        reply TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, line_id)
      );
      CREATE INDEX line_ids_age ON line_ids(created_at);
    `);
  },
  // 5: re-meeting choices between past chatmates; reported greetings found by their compared form.
  (db) => {
    db.exec(`
      CREATE TABLE rematch_choices (
        from_user TEXT NOT NULL REFERENCES users(id),
        to_user TEXT NOT NULL REFERENCES users(id),
        chosen_at INTEGER NOT NULL,
        met_at INTEGER,
        PRIMARY KEY (from_user, to_user)
      );
      ALTER TABLE greeting_reports ADD COLUMN greet_key TEXT;
    `);
    const rows = db.prepare('SELECT id, greet FROM greeting_reports').all() as { id: number; greet: string }[];
    const set = db.prepare('UPDATE greeting_reports SET greet_key = ? WHERE id = ?');
    for (const r of rows) set.run(greetingKey(r.greet), r.id);
    db.exec('CREATE INDEX greeting_reports_key ON greeting_reports(greet_key)');
  },
  // 6: the outbox keyed by what finds a row (user, action key), one B-tree instead of a table,
  // its unique index and the autoincrement counter; `seq` (the order of the last write) is the
  // store's now. Beside it the log of its writes (outboxLog.ts): every event is written and
  // deleted once, in the one thread that answers requests.
  (db) => {
    db.exec(`
      CREATE TABLE outbox_by_key (
        user_id TEXT NOT NULL,
        action_key TEXT NOT NULL,
        seq INTEGER NOT NULL,
        frame TEXT NOT NULL,
        ack_tag TEXT,
        PRIMARY KEY (user_id, action_key)
      ) WITHOUT ROWID;
      INSERT INTO outbox_by_key (user_id, action_key, seq, frame, ack_tag) SELECT user_id, action_key, seq, frame, ack_tag FROM outbox;
      DROP TABLE outbox;
      ALTER TABLE outbox_by_key RENAME TO outbox;
      -- The outbox writes of one commit each, in order, until they are folded into the table.
      CREATE TABLE outbox_log (
        id INTEGER PRIMARY KEY,
        ops TEXT NOT NULL
      );
    `);
  },
  // 7: several push registrations per user (one per device or browser), each by its own key.
  (db) => {
    db.exec(`
      CREATE TABLE push_registrations (
        user_id TEXT NOT NULL REFERENCES users(id),
        reg_key TEXT NOT NULL,
        os TEXT NOT NULL,
        token TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, reg_key)
      );
      INSERT INTO push_registrations (user_id, reg_key, os, token, created_at)
        SELECT id, push_token, push_os, push_token, created_at FROM users WHERE push_token IS NOT NULL AND push_os IS NOT NULL;
      UPDATE users SET push_os = NULL, push_token = NULL;
    `);
  },
];

/** Applies the migrations not yet applied, each in its own transaction. */
export function migrate(db: Database.Database, upTo: number = MIGRATIONS.length): number {
  let version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(`database schema ${version} is newer than this server (${MIGRATIONS.length})`);
  }
  while (version < upTo) {
    const step = MIGRATIONS[version];
    db.transaction(() => {
      step(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
    version += 1;
  }
  return version;
}
