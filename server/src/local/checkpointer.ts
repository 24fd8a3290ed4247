import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { log } from '../ops/log.ts';

/**
 * Copies the write-ahead log back into the database file from a thread of its own.
 *
 * A checkpoint waits for the disk twice (the log, then the database file); run by SQLite at a
 * commit, as it does every 1000 pages, it would stop the thread that answers every request for
 * as long as the disk takes, hundreds of milliseconds when the disk is busy. Here the request
 * thread only appends to the log, and a second connection in a worker thread checkpoints
 * PASSIVE, which never makes the writer wait. The writer starts the log over at its next
 * commit once everything in it has been copied.
 */
export interface CheckpointerOptions {
  /** Pause between passes while nothing new is in the log. */
  idleMs?: number;
  /**
   * A log this many pages long that passes alone could not start over (the writer never paused
   * long enough) is copied with TRUNCATE, which holds the writer for that one checkpoint.
   */
  truncatePages?: number;
  /** The better-sqlite3 module the worker loads (tests point it elsewhere). */
  lib?: string;
}

export interface Checkpointer {
  stop(): void;
}

// Plain JavaScript run with `eval`: it needs neither a compiled file nor the TypeScript loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.lib);
const db = new Database(workerData.file, { timeout: 0 });
db.pragma('synchronous = NORMAL');
let stopped = false;
let lastLog = -1;
parentPort.on('message', (m) => {
  if (m === 'stop') stopped = true;
});
function pass() {
  if (stopped) {
    db.close();
    parentPort.close();
    return;
  }
  let busy = false;
  try {
    let r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    if (r.log >= workerData.truncatePages) {
      db.pragma('busy_timeout = 1000');
      try {
        r = db.pragma('wal_checkpoint(TRUNCATE)')[0];
      } finally {
        db.pragma('busy_timeout = 0');
      }
    }
    busy = r.log !== lastLog;
    lastLog = r.log;
  } catch (e) {
    // Busy or locked: the next pass tries again.
    if (!/busy|locked/i.test(String(e && e.message))) throw e;
  }
  setTimeout(pass, busy ? 1 : workerData.idleMs);
}
pass();
`;

/**
 * Takes the checkpoints of `db` (a WAL database in `file`) off its thread. If the worker cannot
 * run, SQLite's own checkpoints at commit are switched back on: slower, never a log that grows
 * without end.
 */
export function startCheckpointer(db: Database.Database, file: string, o: CheckpointerOptions = {}): Checkpointer {
  const lib = o.lib ?? createRequire(import.meta.url).resolve('better-sqlite3');
  db.pragma('wal_autocheckpoint = 0');
  // The log file is cut back to this size whenever it starts over.
  db.pragma('journal_size_limit = 16777216');
  let stopping = false;
  const fallBack = (why: string) => {
    if (stopping || !db.open) return;
    stopping = true;
    log.error(`checkpoint worker stopped (${why}): checkpoints run at commit again`);
    db.pragma('wal_autocheckpoint = 1000');
  };
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { file, lib, idleMs: o.idleMs ?? 100, truncatePages: o.truncatePages ?? 16384 },
  });
  worker.unref();
  worker.on('error', (e) => fallBack(e instanceof Error ? e.message : String(e)));
  worker.on('exit', (code) => fallBack(`exit ${code}`));
  return {
    stop() {
      stopping = true;
      worker.postMessage('stop');
    },
  };
}
