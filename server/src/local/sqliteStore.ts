import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startCheckpointer } from './checkpointer.ts';
import { greetingKey } from '../storage/greetings.ts';
import { migrate } from './migrations.ts';
import { OUTBOX_FOLD_AFTER, SqliteOutbox } from './outboxLog.ts';
import type { BanKind, ConversationRecord, FilterLabel, GreetBoardEntry, GuestbookNote, OutboxRow, PastNote, PushRegistration, RematchChoice, ReportInput, UserRecord } from '../storage/store.ts';
import { PUSH_REGISTRATIONS_PER_USER } from '../storage/store.ts';
import type { SyncStore } from './syncStore.ts';

/**
 * A row as SQLite returns it: flags are the integers 0 and 1, and `getUser` turns them into
 * booleans.
 */
interface UserRow {
  id: string;
  label: string | null;
  filter_cannon: number;
  filter_bad_greet: number;
  push_enabled: number;
  wait_since: number | null;
  ban_until: number | null;
  ban_kind: BanKind | null;
  reports_counted_from: number;
  blackhole: string | null;
}

/**
 * `greet_a` belongs to `user_a` and `greet_b` to `user_b`. `ended_at` stays null while the
 * conversation is open.
 */
interface ConversationRow {
  id: number;
  user_a: string;
  user_b: string;
  started_at: number;
  ended_at: number | null;
  greet_a: string | null;
  greet_b: string | null;
  wormhole: string | null;
}

function toConversation(r: ConversationRow): ConversationRecord {
  return {
    id: r.id,
    userA: r.user_a,
    userB: r.user_b,
    startedAt: r.started_at,
    endedAt: r.ended_at,
    greetA: r.greet_a,
    greetB: r.greet_b,
    wormhole: r.wormhole,
  };
}

/** Opens (or creates) the database file in `dataDir`; ":memory:" keeps it in memory. */
export function openSqliteStore(dataDir: string | ':memory:', options: { outboxFoldAfter?: number } = {}): SqliteStore {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    // better-sqlite3 creates a missing file but not a missing directory.
    mkdirSync(dataDir, { recursive: true });
    file = join(dataDir, 'kiteloom.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode a commit is safe from a crash of this process once it is written to the log;
  // only a crash of the machine can lose the last commits. FULL would wait for the disk on
  // every commit, in the one thread that answers every request (and SQLite chooses FULL for a
  // database it has just created, NORMAL on the next open).
  db.pragma('synchronous = NORMAL');
  // The setting belongs to the connection, not to the file, so it is made on each open.
  // `pruneIdleIdentities` depends on it: deleting a user whom another record still names has to
  // fail.
  db.pragma('foreign_keys = ON');
  // Has to come before the store is built, because preparing a statement fails when its table or
  // column does not exist.
  migrate(db);
  // A database in memory has no log file to keep small, so nothing is started for it and the close
  // hook does nothing.
  const checkpointer = file === ':memory:' ? null : startCheckpointer(db, file);
  return new SqliteStore(db, () => checkpointer?.stop(), options.outboxFoldAfter);
}

/** Most user records kept in memory; the least recently used go first. */
const USER_CACHE_LIMIT = 50_000;

/**
 * The records in memory are right only while user rows are changed through this class: a change
 * made by another connection stays unseen for as long as the old record is held.
 */
export class SqliteStore implements SyncStore {
  private readonly q;
  /**
   * User records read on every request, kept in memory and written through: each change goes
   * to the database and to the record here. Records are frozen, as callers share them.
   */
  private readonly users = new Map<string, Readonly<UserRecord>>();

  constructor(
    private readonly db: Database.Database,
    /** Runs just before the database closes. */
    private readonly onClose: () => void = () => {},
    /** Outbox log rows between two folds into its table (outboxLog.ts). */
    outboxFoldAfter = OUTBOX_FOLD_AFTER,
  ) {
    // The statements are compiled once here and reused by the methods below. A mismatch with the
    // schema therefore shows when the store is opened, not at the first request that needs the
    // statement.
    this.q = {
      createUser: db.prepare('INSERT OR IGNORE INTO users (id, created_at) VALUES (?, ?)'),
      markConnected: db.prepare('UPDATE users SET connected_at = ? WHERE id = ? AND connected_at IS NULL'),
      idleIdentities: db.prepare<[number], { id: string }>(
        `SELECT id FROM users WHERE connected_at IS NULL AND created_at < ? AND label IS NULL AND filter_cannon = 0
            AND filter_bad_greet = 0 AND push_enabled = 0
            AND NOT EXISTS (SELECT 1 FROM push_registrations p WHERE p.user_id = users.id) AND wait_since IS NULL
            AND ban_until IS NULL AND blackhole IS NULL LIMIT 10000`,
      ),
      deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
      lineReply: db.prepare<[string, string], { reply: string }>('SELECT reply FROM line_ids WHERE user_id = ? AND line_id = ?'),
      addLineReply: db.prepare('INSERT OR IGNORE INTO line_ids (user_id, line_id, reply, created_at) VALUES (?, ?, ?, ?)'),
      pruneLineReplies: db.prepare('DELETE FROM line_ids WHERE created_at < ?'),
      getUser: db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
      setLabel: db.prepare('UPDATE users SET label = ? WHERE id = ?'),
      setFilterCannon: db.prepare('UPDATE users SET filter_cannon = ? WHERE id = ?'),
      setFilterBadGreet: db.prepare('UPDATE users SET filter_bad_greet = ? WHERE id = ?'),
      addPushRegistration: db.prepare(
        `INSERT INTO push_registrations (user_id, reg_key, os, token, created_at) SELECT ?, ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM users WHERE id = ?)
           ON CONFLICT (user_id, reg_key) DO UPDATE SET os = excluded.os, token = excluded.token, created_at = excluded.created_at`,
      ),
      trimPushRegistrations: db.prepare(
        `DELETE FROM push_registrations WHERE user_id = ? AND reg_key NOT IN
           (SELECT reg_key FROM push_registrations WHERE user_id = ? ORDER BY created_at DESC LIMIT ?)`,
      ),
      pushRegistrationsOf: db.prepare<[string], PushRegistration>(
        'SELECT os, reg_key AS key, token, created_at AS at FROM push_registrations WHERE user_id = ? ORDER BY created_at DESC',
      ),
      removePushRegistration: db.prepare('DELETE FROM push_registrations WHERE user_id = ? AND reg_key = ?'),
      setPushEnabled: db.prepare('UPDATE users SET push_enabled = ? WHERE id = ?'),
      setWaitSince: db.prepare('UPDATE users SET wait_since = ? WHERE id = ?'),
      listWaiting: db.prepare<[], { id: string; since: number }>(
        'SELECT id, wait_since AS since FROM users WHERE wait_since IS NOT NULL ORDER BY wait_since, id',
      ),
      setBan: db.prepare('UPDATE users SET ban_until = ?, ban_kind = ?, reports_counted_from = ? WHERE id = ?'),
      startConversation: db.prepare('INSERT INTO conversations (user_a, user_b, started_at, wormhole) VALUES (?, ?, ?, ?)'),
      endConversation: db.prepare('UPDATE conversations SET ended_at = ? WHERE id = ? AND ended_at IS NULL'),
      getConversation: db.prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE id = ?'),
      openConversations: db.prepare<[], ConversationRow>('SELECT * FROM conversations WHERE ended_at IS NULL ORDER BY id'),
      setGreetA: db.prepare('UPDATE conversations SET greet_a = ? WHERE id = ? AND user_a = ? AND greet_a IS NULL'),
      setGreetB: db.prepare('UPDATE conversations SET greet_b = ? WHERE id = ? AND user_b = ? AND greet_b IS NULL'),
      lastConversationOf: db.prepare<[string, string], ConversationRow>(
        'SELECT * FROM conversations WHERE user_a = ? OR user_b = ? ORDER BY started_at DESC, id DESC LIMIT 1',
      ),
      endedConversationsOf: db.prepare<[string, string, number], ConversationRow>(
        'SELECT * FROM conversations WHERE (user_a = ? OR user_b = ?) AND ended_at IS NOT NULL ORDER BY started_at DESC, id DESC LIMIT ?',
      ),
      setBlackhole: db.prepare('UPDATE users SET blackhole = ? WHERE id = ?'),
      listBlackholeMembers: db.prepare<[], { id: string; channel: string }>(
        'SELECT id, blackhole AS channel FROM users WHERE blackhole IS NOT NULL ORDER BY id',
      ),
      setPastNote: db.prepare(
        'INSERT INTO past_notes (from_user, to_user, msg, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (from_user, to_user) DO UPDATE SET msg = excluded.msg, updated_at = excluded.updated_at',
      ),
      getPastNote: db.prepare<[string, string], PastNote>('SELECT msg, updated_at AS updatedAt FROM past_notes WHERE from_user = ? AND to_user = ?'),
      addPicture: db.prepare('INSERT INTO pictures (name, owner, bytes, created_at) VALUES (?, ?, ?, ?)'),
      addGuestbookNote: db.prepare('INSERT INTO guestbook (author, body, created_at) VALUES (?, ?, ?)'),
      guestbookNotes: db.prepare<[number], GuestbookNote>('SELECT body, created_at AS createdAt FROM guestbook ORDER BY id DESC LIMIT ?'),
      labelCounts: db.prepare<[], { label: string | null; n: number }>('SELECT label, COUNT(*) AS n FROM users GROUP BY label ORDER BY label'),
      getSecret: db.prepare<[string], { value: string }>('SELECT value FROM server_secrets WHERE name = ?'),
      addSecret: db.prepare('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)'),
      addPairBan: db.prepare(
        'INSERT INTO pair_bans (banner, banned, until) VALUES (?, ?, ?) ON CONFLICT (banner, banned) DO UPDATE SET until = excluded.until',
      ),
      isPairBanned: db.prepare<[string, string, string, string, number], { n: number }>(
        'SELECT COUNT(*) AS n FROM pair_bans WHERE ((banner = ? AND banned = ?) OR (banner = ? AND banned = ?)) AND until > ?',
      ),
      addReport: db.prepare(
        'INSERT OR IGNORE INTO reports (reporter, reported, reason, content, conversation_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      countReporters: db.prepare<[string, number], { n: number }>(
        'SELECT COUNT(DISTINCT reporter) AS n FROM reports WHERE reported = ? AND created_at >= ?',
      ),
      addGreetingReport: db.prepare(
        'INSERT OR IGNORE INTO greeting_reports (conversation_id, greeter, by_user, kind, greet, created_at, greet_key, by_address) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      greetingReportCount: db.prepare<[string], { n: number }>(
        `SELECT MIN(COUNT(DISTINCT by_user), COUNT(DISTINCT COALESCE(by_address, 'u:' || by_user))) AS n
           FROM greeting_reports WHERE greet_key = ?`,
      ),
      everKeptApart: db.prepare<[string, string, string, string, string, string, string, string], { n: number }>(
        `SELECT (SELECT COUNT(*) FROM pair_bans WHERE (banner = ? AND banned = ?) OR (banner = ? AND banned = ?))
              + (SELECT COUNT(*) FROM reports WHERE (reporter = ? AND reported = ?) OR (reporter = ? AND reported = ?)) AS n`,
      ),
      setRematchChoice: db.prepare(
        'INSERT INTO rematch_choices (from_user, to_user, chosen_at, met_at) VALUES (?, ?, ?, NULL) ON CONFLICT (from_user, to_user) DO UPDATE SET chosen_at = excluded.chosen_at, met_at = NULL',
      ),
      deleteRematchChoice: db.prepare('DELETE FROM rematch_choices WHERE from_user = ? AND to_user = ?'),
      getRematchChoice: db.prepare<[string, string], RematchChoice>(
        'SELECT chosen_at AS chosenAt, met_at AS metAt FROM rematch_choices WHERE from_user = ? AND to_user = ?',
      ),
      setRematchMet: db.prepare(
        'UPDATE rematch_choices SET met_at = ? WHERE (from_user = ? AND to_user = ?) OR (from_user = ? AND to_user = ?)',
      ),
      hasReportedGreeting: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM greeting_reports WHERE greeter = ?',
      ),
      greetBoard: db.prepare<[number, number], GreetBoardEntry>(
        `SELECT u.label AS label, g.greet AS greet, COUNT(DISTINCT g.by_user) AS bancount,
                CASE WHEN u.ban_until > ? THEN u.ban_kind ELSE NULL END AS status
           FROM greeting_reports g JOIN users u ON u.id = g.greeter
          GROUP BY g.greeter, g.greet
          ORDER BY bancount DESC, MAX(g.created_at) DESC
          LIMIT ?`,
      ),
    };
    this.outbox = new SqliteOutbox(db, outboxFoldAfter);
    // Made once: better-sqlite3 builds four wrappers with their properties for every
    // `db.transaction(fn)`, a good part of a small commit's cost when made per commit.
    this.inTransaction = db.transaction((fn: () => void) => fn());
  }

  /** Runs `fn` inside BEGIN/COMMIT, or inside a savepoint when a transaction is under way. */
  private readonly inTransaction: (fn: () => void) => void;

  /**
   * One entry per greeter and greeting text, the most distinct reporters first and the latest
   * report breaking ties. `now` only decides the status: the kind of ban is given while the
   * greeter's ban runs, otherwise null.
   */
  greetBoard(now: number, limit: number): GreetBoardEntry[] {
    return this.q.greetBoard.all(now, limit);
  }

  /** Transactions under way, the outermost and its savepoints. */
  private depth = 0;

  /**
   * The outermost call commits. A nested one runs in a savepoint, so its failure undoes only its
   * own writes; the error is thrown on, and a caller that catches it can still commit the rest.
   * `fn` must finish synchronously.
   */
  transaction(fn: () => void): void {
    if (this.depth > 0) {
      // Taken before `fn` runs, so that after a failure the outbox can go back to where the
      // savepoint began. SQLite undoes the rows, but not what is held in memory.
      const mark = this.outbox.mark();
      this.depth += 1;
      try {
        this.inTransaction(fn);
      } catch (e) {
        this.outbox.rollbackTo(mark);
        throw e;
      } finally {
        this.depth -= 1;
      }
      return;
    }
    // Set before `fn` runs: a `transaction` or outbox write made inside it then joins this
    // transaction rather than trying to begin another.
    this.depth = 1;
    try {
      this.inTransaction(() => {
        fn();
        // Still inside the transaction, so a failure here also undoes everything `fn` wrote.
        this.outbox.beforeCommit();
      });
      // Reached only once COMMIT has succeeded; until then the outbox must not take its changes as
      // final.
      this.outbox.committed();
    } catch (e) {
      this.outbox.rolledBack();
      throw e;
    } finally {
      this.depth = 0;
    }
  }

  /**
   * An id that already exists keeps its row and its first creation time. Nothing in memory needs
   * changing, since `getUser` does not remember ids it failed to find.
   */
  createUser(id: string, at: number): void {
    this.q.createUser.run(id, at);
  }

  /**
   * Only the first connection is recorded; later calls match no row. The time is not part of
   * `UserRecord`, so there is no held record to patch.
   */
  markConnected(id: string, at: number): void {
    this.q.markConnected.run(at, id);
  }

  /**
   * Removes users created before `before` who never connected and have nothing set, and returns
   * how many went. One call looks at no more than 10000 of them, and all deletions share one
   * commit.
   */
  pruneIdleIdentities(before: number): number {
    let n = 0;
    this.transaction(() => {
      // `all` reads the whole list before the first deletion; better-sqlite3 refuses to run a
      // write while a query is still being iterated on the same connection.
      for (const { id } of this.q.idleIdentities.all(before)) {
        try {
          this.q.deleteUser.run(id);
          // Without this, `getUser` would go on answering with a user whose row is gone. It
          // follows the deletion, so a refused one leaves the held record alone.
          this.users.delete(id);
          n += 1;
        } catch {
          // Still named by a stored record (a report, a guestbook note, a picture): it holds something.
        }
      }
    });
    return n;
  }

  private readonly outbox: SqliteOutbox;

  outboxAll(): OutboxRow[] {
    return this.outbox.all();
  }

  outboxAdd(row: OutboxRow): void {
    this.outboxWrite(() => this.outbox.add(row));
  }

  outboxRemove(userId: string, key: string): void {
    this.outboxWrite(() => this.outbox.remove(userId, key));
  }

  /** Inside a transaction under way, or as a commit of its own. */
  private outboxWrite(write: () => void): void {
    // A single write also goes through `transaction`, so that the outbox gets its calls before and
    // after the commit. With `depth` above 0 the surrounding transaction makes them.
    if (this.depth === 0) this.transaction(write);
    else write();
  }

  lineReply(userId: string, lineId: string): string | undefined {
    return this.q.lineReply.get(userId, lineId)?.reply;
  }

  /**
   * A row that clashes with a stored one is dropped without an error, so the earlier reply stands.
   */
  addLineReply(userId: string, lineId: string, reply: string, at: number): void {
    this.q.addLineReply.run(userId, lineId, reply, at);
  }

  pruneLineReplies(before: number): void {
    this.q.pruneLineReplies.run(before);
  }

  /**
   * Unknown ids give undefined and are looked up in the database again next time. The record
   * returned is shared and frozen; changes go through the setters.
   */
  getUser(id: string): UserRecord | undefined {
    const held = this.users.get(id);
    if (held) {
      // Moved to the end: the Map's order is the order of last use.
      this.users.delete(id);
      this.users.set(id, held);
      return held;
    }
    const r = this.q.getUser.get(id);
    if (!r) return undefined;
    const record: UserRecord = Object.freeze({
      id: r.id,
      label: r.label,
      filterCannon: r.filter_cannon === 1,
      filterBadGreet: r.filter_bad_greet === 1,
      pushEnabled: r.push_enabled === 1,
      waitSince: r.wait_since,
      banUntil: r.ban_until,
      banKind: r.ban_kind,
      reportsCountedFrom: r.reports_counted_from,
      blackhole: r.blackhole,
    });
    // Hits are moved to the end, so the first key is the one unused for longest. At 50,000 records
    // one goes before the new one enters, and the map never grows past that.
    if (this.users.size >= USER_CACHE_LIMIT) {
      const oldest = this.users.keys().next();
      if (!oldest.done) this.users.delete(oldest.value);
    }
    this.users.set(id, record);
    return record;
  }

  /** Writes a change of a user's record through to the one held in memory. */
  private patchUser(id: string, change: Partial<UserRecord>): void {
    // A user who is not held needs no patch, as the next `getUser` reads the changed row. Setting
    // an existing key keeps its place in the map, so a write does not count as a use. The patch
    // makes a new object: a caller holding the old record keeps the old values.
    const held = this.users.get(id);
    if (held) this.users.set(id, Object.freeze({ ...held, ...change }));
  }

  /**
   * The row is written first: if that throws, the record in memory stays unchanged. The other
   * setters keep the same order.
   */
  setLabel(id: string, label: string): void {
    this.q.setLabel.run(label, id);
    this.patchUser(id, { label });
  }

  /**
   * Any label other than CANNON_USER is taken as the bad greeting filter. The statement and the
   * patch must choose alike, or memory and database would disagree.
   */
  setFilter(id: string, filter: FilterLabel, on: boolean): void {
    (filter === 'CANNON_USER' ? this.q.setFilterCannon : this.q.setFilterBadGreet).run(on ? 1 : 0, id);
    this.patchUser(id, filter === 'CANNON_USER' ? { filterCannon: on } : { filterBadGreet: on });
  }

  /**
   * A key the user already has gets its system, token and time replaced. For an id without a user
   * row nothing is inserted, which is why `id` is passed a second time at the end.
   */
  addPushRegistration(id: string, os: string, key: string, token: string, at: number): void {
    this.transaction(() => {
      this.q.addPushRegistration.run(id, key, os, token, at, id);
      // Runs after the insert, so the new registration counts towards the limit; those with the
      // oldest times go. Both steps share a transaction, so the excess is never committed.
      this.q.trimPushRegistrations.run(id, id, PUSH_REGISTRATIONS_PER_USER);
    });
  }

  pushRegistrationsOf(id: string): PushRegistration[] {
    return this.q.pushRegistrationsOf.all(id);
  }

  removePushRegistration(id: string, key: string): void {
    this.q.removePushRegistration.run(id, key);
  }

  setPushEnabled(id: string, on: boolean): void {
    this.q.setPushEnabled.run(on ? 1 : 0, id);
    this.patchUser(id, { pushEnabled: on });
  }

  /**
   * Null means not waiting, and takes the user out of `listWaiting`.
   */
  setWaitSince(id: string, since: number | null): void {
    this.q.setWaitSince.run(since, id);
    this.patchUser(id, { waitSince: since });
  }

  /**
   * Longest wait first; equal times are ordered by id, so the order is the same on every read.
   */
  listWaiting(): { id: string; since: number }[] {
    return this.q.listWaiting.all();
  }

  /**
   * Reports are counted again from the end of the ban, not from its start: with `until` 5000,
   * `reportsCountedFrom` is 5000 too, so a count from there also leaves out reports stored while
   * the ban ran.
   */
  setBan(id: string, until: number, kind: BanKind): void {
    // Reports made before this ban are spent: a later ban needs fresh ones.
    this.q.setBan.run(until, kind, until, id);
    this.patchUser(id, { banUntil: until, banKind: kind, reportsCountedFrom: until });
  }

  /**
   * Returns the id of the new row, which is open because no end time is set. better-sqlite3 types
   * the row id as number or bigint, hence the conversion.
   */
  startConversation(a: string, b: string, at: number, wormhole: string | null = null): number {
    return Number(this.q.startConversation.run(a, b, at, wormhole).lastInsertRowid);
  }

  /**
   * The user may stand in either column, so the id is bound twice. Open conversations are left
   * out, and the latest start comes first.
   */
  endedConversationsOf(userId: string, limit: number): ConversationRecord[] {
    return this.q.endedConversationsOf.all(userId, userId, limit).map(toConversation);
  }

  setBlackhole(id: string, channel: string | null): void {
    this.q.setBlackhole.run(channel, id);
    this.patchUser(id, { blackhole: channel });
  }

  listBlackholeMembers(): { id: string; channel: string }[] {
    return this.q.listBlackholeMembers.all();
  }

  /**
   * One note is kept for each direction between two users: writing again replaces the text and the
   * time, and the note of the other direction is untouched.
   */
  setPastNote(from: string, to: string, msg: string, at: number): void {
    this.q.setPastNote.run(from, to, msg, at);
  }

  getPastNote(from: string, to: string): PastNote | undefined {
    return this.q.getPastNote.get(from, to);
  }

  /**
   * `bytes` is a number; the picture's content is not stored here.
   */
  addPicture(name: string, owner: string, bytes: number, at: number): void {
    this.q.addPicture.run(name, owner, bytes, at);
  }

  addGuestbookNote(author: string, body: string, at: number): void {
    this.q.addGuestbookNote.run(author, body, at);
  }

  guestbookNotes(limit: number): GuestbookNote[] {
    return this.q.guestbookNotes.all(limit);
  }

  /**
   * Users without a label form a group of their own, with a null label.
   */
  labelCounts(): { label: string | null; n: number }[] {
    return this.q.labelCounts.all();
  }

  /**
   * `make` runs only when no value is stored. The value is read back rather than returned
   * directly: if another connection stored one in between, the insert is ignored and both use the
   * stored one.
   */
  secret(name: string, make: () => string): string {
    const found = this.q.getSecret.get(name);
    if (found) return found.value;
    this.q.addSecret.run(name, make());
    return this.q.getSecret.get(name)?.value ?? '';
  }

  /**
   * The first end time stands; ending a conversation again changes nothing.
   */
  endConversation(id: number, at: number): void {
    this.q.endConversation.run(at, id);
  }

  getConversation(id: number): ConversationRecord | undefined {
    const r = this.q.getConversation.get(id);
    return r ? toConversation(r) : undefined;
  }

  openConversations(): ConversationRecord[] {
    return this.q.openConversations.all().map(toConversation);
  }

  /**
   * Both statements run, and each checks that the user is on its side, so the text lands only in
   * that user's column. A greeting already set stays, and a user outside the conversation changes
   * nothing.
   */
  setGreetingOnce(conversationId: number, userId: string, text: string): void {
    this.q.setGreetA.run(text, conversationId, userId);
    this.q.setGreetB.run(text, conversationId, userId);
  }

  /**
   * Unlike `endedConversationsOf`, this may return a conversation that is still open. Of two with
   * the same start, the higher id wins.
   */
  lastConversationOf(userId: string): ConversationRecord | undefined {
    const r = this.q.lastConversationOf.get(userId, userId);
    return r ? toConversation(r) : undefined;
  }

  /**
   * A new ban for the same pair and direction replaces the end time, even with an earlier one.
   */
  addPairBan(banner: string, banned: string, until: number): void {
    this.q.addPairBan.run(banner, banned, until);
  }

  /**
   * A ban by either of the two counts, hence the ids in both orders. It is over at `until` itself:
   * one until 5000 no longer holds at 5000.
   */
  isPairBanned(a: string, b: string, now: number): boolean {
    return (this.q.isPairBanned.get(a, b, b, a, now)?.n ?? 0) > 0;
  }

  /**
   * False means that the row clashed with a stored report and was ignored, so the caller can tell
   * a new report from a repeated one.
   */
  addReport(r: ReportInput): boolean {
    return this.q.addReport.run(r.reporter, r.reported, r.reason, r.content, r.conversationId, r.at).changes > 0;
  }

  /**
   * Counts people, not reports: three reports by one user make 1. A report made exactly at `since`
   * is included.
   */
  countReportersSince(reported: string, since: number): number {
    return this.q.countReporters.get(reported, since)?.n ?? 0;
  }

  /**
   * Stores the text as written and, beside it, its `greetingKey`. `greetingReportCount` searches
   * by that key, so both must derive it in the same way.
   */
  addGreetingReport(conversationId: number, greeter: string, byUser: string, kind: 'ban' | 'report', greet: string, at: number, byAddress: string | null): void {
    this.q.addGreetingReport.run(conversationId, greeter, byUser, kind, greet, at, greetingKey(greet), byAddress);
  }

  /**
   * The smaller of two counts, distinct users and distinct addresses: three users behind one
   * address make 1, and so does one user from three addresses. A report without an address counts
   * under its user's id instead.
   */
  greetingReportCount(greet: string): number {
    return this.q.greetingReportCount.get(greetingKey(greet))?.n ?? 0;
  }

  /**
   * Looks at pair bans and reports in both directions. Unlike `isPairBanned` it takes no time, so
   * a ban that has run out still counts.
   */
  everKeptApart(a: string, b: string): boolean {
    return (this.q.everKeptApart.get(a, b, b, a, a, b, b, a)?.n ?? 0) > 0;
  }

  /**
   * Choosing again renews the time and clears `met_at`, so an earlier meeting no longer marks the
   * choice. Not wanting it deletes the row, and `getRematchChoice` then gives undefined.
   */
  setRematchChoice(from: string, to: string, want: boolean, at: number): void {
    if (want) this.q.setRematchChoice.run(from, to, at);
    else this.q.deleteRematchChoice.run(from, to);
  }

  getRematchChoice(from: string, to: string): RematchChoice | undefined {
    return this.q.getRematchChoice.get(from, to);
  }

  /**
   * Marks the choices of both directions where they exist; it creates none.
   */
  setRematchMet(a: string, b: string, at: number): void {
    this.q.setRematchMet.run(at, a, b, b, a);
  }

  /**
   * True when a greeting written by this user has been reported. Reports that the user made about
   * others are not looked at.
   */
  hasReportedGreeting(userId: string): boolean {
    return (this.q.hasReportedGreeting.get(userId)?.n ?? 0) > 0;
  }

  /**
   * A second call does nothing. The hook runs while the database is still open, so the
   * checkpointer is stopped before its connection goes away.
   */
  close(): void {
    if (!this.db.open) return;
    this.onClose();
    this.db.close();
  }
}
