import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import { captureLog, LEVEL } from '../testing/logCapture.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Last registered runs first: the checkpointer stops before its database is closed and the
  // directory removed. `splice(0)` empties the list, so no cleanup runs twice.
  for (const c of cleanups.splice(0).reverse()) c();
  vi.restoreAllMocks();
});

function walDatabase(): { db: Database.Database; file: string } {
  const dir = mkdtempSync(join(tmpdir(), 'kiteloom-ckpt-'));
  const file = join(dir, 'db.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (v TEXT)');
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { db, file };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Frames in the log, as a PASSIVE checkpoint of this connection reports them. */
const logFrames = (db: Database.Database) => (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0].log;

describe('checkpoints in a worker thread', () => {
  it('leaves the commits to the log and copies it back from the worker, so the log starts over', async () => {
    const { db, file } = walDatabase();
    const cp: Checkpointer = startCheckpointer(db, file, { idleMs: 10 });
    cleanups.push(() => cp.stop());
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const add = db.prepare('INSERT INTO t (v) VALUES (?)');
    // Well past the 1000 pages at which SQLite would checkpoint at commit.
    const fifty = db.transaction(() => {
      // Two such rows fill a 4096-byte page, so a commit of 50 writes about 25 pages and the 50
      // commits below about 1250.
      for (let k = 0; k < 50; k++) add.run('x'.repeat(2000));
    });
    for (let i = 0; i < 50; i++) fifty();
    // Once the worker has copied everything, the next commit starts the log from its beginning.
    await until(() => {
      // The log starts over only when a commit follows a complete copy, so each poll has to write
      // a row.
      add.run('y');
      return logFrames(db) < 10;
    });
    // 50 × 50 bulk rows, plus at least one 'y' from the first poll.
    expect((db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n).toBeGreaterThan(2500);
    // The worker did it, not SQLite at commit.
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  });

  it('switches SQLite’s own checkpoints back on when the worker cannot run', async () => {
    const logged = captureLog();
    try {
      const { db, file } = walDatabase();
      startCheckpointer(db, file, { lib: join(tmpdir(), 'no-such-sqlite-module.js') });
      await until(() => db.pragma('wal_autocheckpoint', { simple: true }) === 1000);
      // The worker's exit follows its error, but the first call of the fallback sets `stopping`,
      // so just one line is logged.
      expect(logged.atLeast(LEVEL.error).map((l) => l.msg)).toEqual([expect.stringContaining('checkpoints run at commit again')]);
    } finally {
      logged.restore();
    }
  });

  it('stops without touching a database that is closed right after', async () => {
    const { db, file } = walDatabase();
    const logged = captureLog();
    const cp = startCheckpointer(db, file, { idleMs: 5 });
    db.prepare('INSERT INTO t (v) VALUES (?)').run('z');
    cp.stop();
    // Leaves the worker time to exit; as `stop` was called first, that exit is not taken for a
    // failure.
    await new Promise((r) => setTimeout(r, 100));
    logged.restore();
    expect(logged.atLeast(LEVEL.warn)).toEqual([]);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  });
});
