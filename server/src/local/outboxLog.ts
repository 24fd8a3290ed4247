import type Database from 'better-sqlite3';
import type { OutboxRow } from '../storage/store.ts';
import { log } from '../ops/log.ts';

/**
 * The outbox of the SQLite store. Nearly every event is written and, a moment later, deleted
 * again once acknowledged; as rows of a table each costs two B-tree changes in the one thread
 * that answers requests. Here the outbox writes of one transaction go into the log as one row
 * instead (what they are, in order), and every `foldAfter` such rows the log is folded, inside a
 * commit: an event that has waited a whole fold already goes into the table, one written since
 * is carried into the new log in one row, and one written and acknowledged in between is
 * nowhere any more. So the table holds the events that wait long (a user who is away), and a
 * fold costs about what is in flight, not every event since the last. What the log holds is in
 * memory too (`net`); on opening, the log left by the last run is read back.
 */

/**
 * An outbox write: the row with its place in the order (`seq`), or its removal (`seq` null).
 * `carried`: written before the last fold and carried over it; the next fold puts it in the table.
 */
type Entry =
  | { userId: string; key: string; seq: number; frame: string; ackTag: string | null; carried?: boolean }
  | { userId: string; key: string; seq: null };

type Add = Extract<Entry, { seq: number }>;

/**
 * An entry in the log: [user, key, seq, frame, ackTag] for a write, [user, key] for a removal. In
 * a row the user is the place of its id in the row's list of users: the same few users come back
 * in most entries of a row (a line, its acknowledgement, the read mark and its acknowledgement),
 * and their ids were half of what each commit wrote. Rows of earlier versions name users in
 * full, as a bare list of entries.
 */
type LogOp<U = string> = [U, string, number, string, string | null] | [U, string];
/** A row of the log: its users, and its entries naming them by place. */
interface LogRow {
  u: string[];
  o: LogOp<number>[];
}

/** The row of these entries, each user named once. */
function rowOf(entries: readonly Entry[]): string {
  const places = new Map<string, number>();
  const users: string[] = [];
  const ops: LogOp<number>[] = [];
  for (const e of entries) {
    let at = places.get(e.userId);
    if (at === undefined) {
      at = users.push(e.userId) - 1;
      places.set(e.userId, at);
    }
    ops.push(e.seq === null ? [at, e.key] : [at, e.key, e.seq, e.frame, e.ackTag]);
  }
  return JSON.stringify({ u: users, o: ops } satisfies LogRow);
}

/** The entries of a stored row, in either form; throws on one that cannot be read. */
function opsOfRow(text: string): LogOp[] {
  const v = JSON.parse(text) as LogOp[] | LogRow;
  if (Array.isArray(v)) return v;
  return v.o.map((op): LogOp => {
    const user = v.u[op[0]];
    if (typeof user !== 'string') throw new Error('an entry names no user of its row');
    return op.length === 2 ? [user, op[1]] : [user, op[1], op[2], op[3], op[4]];
  });
}

const idOf = (userId: string, key: string) => `${userId}\u0000${key}`;

/** By user then key: no key is made for every write. */
class ByUserKey<V> {
  private readonly byUser = new Map<string, Map<string, V>>();

  set(userId: string, key: string, v: V): void {
    let ofUser = this.byUser.get(userId);
    if (!ofUser) {
      ofUser = new Map();
      this.byUser.set(userId, ofUser);
    }
    ofUser.set(key, v);
  }

  has(userId: string, key: string): boolean {
    return this.byUser.get(userId)?.has(key) ?? false;
  }

  delete(userId: string, key: string): void {
    const ofUser = this.byUser.get(userId);
    if (!ofUser) return;
    ofUser.delete(key);
    if (ofUser.size === 0) this.byUser.delete(userId);
  }

  *values(): IterableIterator<V> {
    for (const ofUser of this.byUser.values()) yield* ofUser.values();
  }

  clear(): void {
    this.byUser.clear();
  }
}

function entryOf(op: LogOp): Entry {
  return op.length === 2 ? { userId: op[0], key: op[1], seq: null } : { userId: op[0], key: op[1], seq: op[2], frame: op[3], ackTag: op[4] };
}

/** Log rows between two folds, by default. */
export const OUTBOX_FOLD_AFTER = 256;

export class SqliteOutbox {
  private readonly q;
  /** The writes in the log, the last of each user and key. */
  private readonly net = new ByUserKey<Entry>();
  /** The writes of the transaction under way. */
  private staged: Entry[] = [];
  /** Keys of the rows in the table. */
  private readonly inTable = new ByUserKey<true>();
  private logRows = 0;
  /** The order of the last writes; one process writes the database. */
  private seq = 0;
  /** What the fold inside the transaction under way put in the table, took out of it, and carried. */
  private folded: { put: Entry[]; gone: Entry[]; carried: Add[] } | null = null;

  constructor(
    db: Database.Database,
    private readonly foldAfter = OUTBOX_FOLD_AFTER,
  ) {
    this.q = {
      table: db.prepare<[], { user_id: string; action_key: string; seq: number; frame: string; ack_tag: string | null }>(
        'SELECT user_id, action_key, seq, frame, ack_tag FROM outbox',
      ),
      put: db.prepare('INSERT OR REPLACE INTO outbox (user_id, action_key, seq, frame, ack_tag) VALUES (?, ?, ?, ?, ?)'),
      remove: db.prepare('DELETE FROM outbox WHERE user_id = ? AND action_key = ?'),
      log: db.prepare<[], { ops: string }>('SELECT ops FROM outbox_log ORDER BY id'),
      logAdd: db.prepare('INSERT INTO outbox_log (ops) VALUES (?)'),
      logClear: db.prepare('DELETE FROM outbox_log'),
    };
    for (const r of this.q.table.iterate()) {
      this.inTable.set(r.user_id, r.action_key, true);
      this.seq = Math.max(this.seq, r.seq);
    }
    for (const r of this.q.log.iterate()) {
      let ops: LogOp[];
      try {
        ops = opsOfRow(r.ops);
      } catch {
        // Written whole inside a commit, so never torn; a damaged file costs these events, not the start.
        log.error('an outbox log row could not be read: its events are not sent again');
        continue;
      }
      for (const op of ops) {
        // What a stop left in the log goes into the table at the first fold.
        const e = entryOf(op);
        if (e.seq !== null) e.carried = true;
        this.net.set(e.userId, e.key, e);
        if (e.seq !== null) this.seq = Math.max(this.seq, e.seq);
      }
      this.logRows += 1;
    }
  }

  add(row: OutboxRow): void {
    this.seq += 1;
    this.staged.push({ userId: row.userId, key: row.key, seq: this.seq, frame: row.frame, ackTag: row.ackTag });
  }

  remove(userId: string, key: string): void {
    this.staged.push({ userId, key, seq: null });
  }

  /** Where the transaction's writes stand now, to drop those of a savepoint rolled back. */
  mark(): number {
    return this.staged.length;
  }

  rollbackTo(mark: number): void {
    this.staged.length = mark;
  }

  /** Inside the transaction, last: its writes as one log row, after the fold when one is due. */
  beforeCommit(): void {
    if (this.staged.length === 0) return;
    if (this.logRows + 1 >= this.foldAfter) {
      const folded = { put: [] as Entry[], gone: [] as Entry[], carried: [] as Add[] };
      for (const e of this.net.values()) {
        if (e.seq === null) {
          if (!this.inTable.has(e.userId, e.key)) continue;
          this.q.remove.run(e.userId, e.key);
          folded.gone.push(e);
        } else if (e.carried) {
          this.q.put.run(e.userId, e.key, e.seq, e.frame, e.ackTag);
          folded.put.push(e);
        } else {
          folded.carried.push(e);
        }
      }
      this.q.logClear.run();
      if (folded.carried.length > 0) this.q.logAdd.run(rowOf(folded.carried));
      this.folded = folded;
    }
    this.q.logAdd.run(rowOf(this.staged));
  }

  /** The transaction committed: what it wrote is now the outbox. */
  committed(): void {
    const folded = this.folded;
    if (folded) {
      for (const e of folded.put) this.inTable.set(e.userId, e.key, true);
      for (const e of folded.gone) this.inTable.delete(e.userId, e.key);
      this.net.clear();
      for (const e of folded.carried) this.net.set(e.userId, e.key, { ...e, carried: true });
      this.logRows = folded.carried.length > 0 ? 1 : 0;
    }
    if (this.staged.length > 0) {
      for (const e of this.staged) {
        // A removal matters only to a row in the table; of a newer write it leaves nothing.
        if (e.seq === null && !this.inTable.has(e.userId, e.key)) this.net.delete(e.userId, e.key);
        else this.net.set(e.userId, e.key, e);
      }
      this.logRows += 1;
    }
    this.staged = [];
    this.folded = null;
  }

  /** The transaction was rolled back: none of its writes happened. */
  rolledBack(): void {
    this.staged = [];
    this.folded = null;
  }

  /** Every waiting event in the order of its last write, those of the transaction under way included. */
  all(): OutboxRow[] {
    const rows = new Map<string, Entry>();
    for (const r of this.q.table.iterate()) {
      rows.set(idOf(r.user_id, r.action_key), { userId: r.user_id, key: r.action_key, seq: r.seq, frame: r.frame, ackTag: r.ack_tag });
    }
    for (const e of this.net.values()) rows.set(idOf(e.userId, e.key), e);
    for (const e of this.staged) rows.set(idOf(e.userId, e.key), e);
    const out: (OutboxRow & { seq: number })[] = [];
    for (const e of rows.values()) if (e.seq !== null) out.push({ userId: e.userId, key: e.key, frame: e.frame, ackTag: e.ackTag, seq: e.seq });
    return out.sort((a, b) => a.seq - b.seq).map(({ userId, key, frame, ackTag }) => ({ userId, key, frame, ackTag }));
  }
}
