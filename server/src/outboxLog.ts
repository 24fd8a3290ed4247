import type Database from 'better-sqlite3';

/**
 * The outbox of the SQLite store. Nearly every event is written and, a moment later, deleted
 * again once acknowledged; as rows of a table each costs two B-tree changes in the one thread
 * that answers requests. Here the outbox writes of one transaction go into the log as one row
 * instead (what they are, in order), and every `foldAfter` such rows the log is folded into the
 * table inside a commit: what was written and deleted in between never reaches the table. What
 * is in the log is in memory too (`net`); on opening, the log left by the last run is read back.
 */

/** An event waiting for its acknowledgement, as stored. */
export interface OutboxRow {
  userId: string;
  key: string;
  frame: string;
  /** What the acknowledgement sets off, in the hub's own terms; null for nothing. */
  ackTag: string | null;
}

/** An outbox write: the row with its place in the order (`seq`), or its removal (`seq` null). */
type Entry =
  | { userId: string; key: string; seq: number; frame: string; ackTag: string | null }
  | { userId: string; key: string; seq: null };

/** An entry in the log: [user, key, seq, frame, ackTag] for a write, [user, key] for a removal. */
type LogOp = [string, string, number, string, string | null] | [string, string];

const idOf = (userId: string, key: string) => `${userId}\u0000${key}`;

/** The last write of each user and key, by user then key: no key made for every write. */
class LastWrites {
  private readonly byUser = new Map<string, Map<string, Entry>>();

  set(e: Entry): void {
    let ofUser = this.byUser.get(e.userId);
    if (!ofUser) {
      ofUser = new Map();
      this.byUser.set(e.userId, ofUser);
    }
    ofUser.set(e.key, e);
  }

  *values(): IterableIterator<Entry> {
    for (const ofUser of this.byUser.values()) yield* ofUser.values();
  }

  clear(): void {
    this.byUser.clear();
  }
}

function opOf(e: Entry): LogOp {
  return e.seq === null ? [e.userId, e.key] : [e.userId, e.key, e.seq, e.frame, e.ackTag];
}

function entryOf(op: LogOp): Entry {
  return op.length === 2 ? { userId: op[0], key: op[1], seq: null } : { userId: op[0], key: op[1], seq: op[2], frame: op[3], ackTag: op[4] };
}

/** Log rows between two folds, by default. */
export const OUTBOX_FOLD_AFTER = 256;

export class SqliteOutbox {
  private readonly q;
  /** The writes in the log, the last of each user and key. */
  private readonly net = new LastWrites();
  /** The writes of the transaction under way. */
  private staged: Entry[] = [];
  /** Keys of the rows in the table. */
  private readonly inTable = new Set<string>();
  private logRows = 0;
  /** The order of the last writes; one process writes the database. */
  private seq = 0;
  /** What the fold inside the transaction under way changed in the table. */
  private folded: { put: string[]; gone: string[] } | null = null;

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
      this.inTable.add(idOf(r.user_id, r.action_key));
      this.seq = Math.max(this.seq, r.seq);
    }
    for (const r of this.q.log.iterate()) {
      let ops: LogOp[];
      try {
        ops = JSON.parse(r.ops) as LogOp[];
      } catch {
        // Written whole inside a commit, so never torn; a damaged file costs these events, not the start.
        console.error('an outbox log row could not be read: its events are not sent again');
        continue;
      }
      for (const op of ops) {
        const e = entryOf(op);
        this.net.set(e);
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

  /** Inside the transaction, last: its writes as one log row, or the log folded into the table. */
  beforeCommit(): void {
    if (this.staged.length === 0) return;
    if (this.logRows + 1 < this.foldAfter) {
      this.q.logAdd.run(JSON.stringify(this.staged.map(opOf)));
      return;
    }
    const last = new Map<string, Entry>();
    for (const e of this.net.values()) last.set(idOf(e.userId, e.key), e);
    for (const e of this.staged) last.set(idOf(e.userId, e.key), e);
    const folded = { put: [] as string[], gone: [] as string[] };
    for (const [id, e] of last) {
      if (e.seq !== null) {
        this.q.put.run(e.userId, e.key, e.seq, e.frame, e.ackTag);
        folded.put.push(id);
      } else if (this.inTable.has(id)) {
        this.q.remove.run(e.userId, e.key);
        folded.gone.push(id);
      }
    }
    this.q.logClear.run();
    this.folded = folded;
  }

  /** The transaction committed: what it wrote is now the outbox. */
  committed(): void {
    if (this.folded) {
      for (const id of this.folded.put) this.inTable.add(id);
      for (const id of this.folded.gone) this.inTable.delete(id);
      this.net.clear();
      this.logRows = 0;
    } else if (this.staged.length > 0) {
      for (const e of this.staged) this.net.set(e);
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
