/**
 * The server's log: JSON lines through pino, one object per line, or readable lines when the
 * output is a terminal. One logger for the process, set up once by main.ts from the settings;
 * every module writes through `log`, so a test can hand it a logger of its own.
 *
 * NOTE: what a user says or is never goes into a line: no text of a line or note, no nickname,
 * no cookie or identity, no push token, and no client address unless LOG_ADDRESSES=1. Write
 * what happened and its kind, and pass errors as `{ err }`.
 */
import { writeSync } from 'node:fs';
import { pino, type Logger, type LogFn } from 'pino';
import pretty from 'pino-pretty';

export type { Logger };

function defaultLevel(): string {
  if (process.env.LOG_LEVEL) return process.env.LOG_LEVEL;
  // Tests start servers by the dozen: their request lines would bury the test output.
  return process.env.VITEST ? 'warn' : 'info';
}

/**
 * Where the JSON lines go by default: stdout, written in pieces of a few kB rather than a system
 * call per line (one line per request is a good part of a request's cost otherwise). What is
 * still buffered is written out when the process exits, though not when it is killed outright.
 */
export function logDestination(dest: string | number = 1) {
  return new LinePieces(pino.destination({ dest, sync: false, minLength: 0 }), PIECE_LENGTH);
}

/** Characters of log lines handed on together. */
const PIECE_LENGTH = 4096;

type Destination = ReturnType<typeof pino.destination>;

/**
 * Lines gathered into pieces before sonic-boom gets them. Given lines one by one, it appends each
 * to the text it holds and measures that whole text again, so under load every line cost a copy
 * of a few kB: about as much as the rest of pino's work for that line.
 */
class LinePieces {
  private parts: string[] = [];
  private length = 0;

  constructor(
    private readonly out: Destination,
    private readonly pieceLength: number,
  ) {
    pieceHolders.add(this);
    if (pieceHolders.size === 1) process.on('exit', () => pieceHolders.forEach((p) => p.atExit()));
  }

  write(line: string): boolean {
    this.parts.push(line);
    this.length += line.length;
    if (this.length >= this.pieceLength) this.handOn();
    return true;
  }

  /** What pino's `flush` calls: every line so far on its way. */
  flush(cb?: (err?: Error) => void): void {
    this.handOn();
    this.out.flush(cb);
  }

  flushSync(): void {
    this.handOn();
    this.out.flushSync();
  }

  private handOn(): void {
    if (this.parts.length === 0) return;
    const piece = this.parts.join('');
    this.parts = [];
    this.length = 0;
    this.out.write(piece);
  }

  /**
   * pino's own handler has flushed sonic-boom by now (it was registered first); what is still
   * here is written straight to the file, behind it.
   */
  private atExit(): void {
    // sonic-boom's file descriptor, which its types leave out; -1 until the file is open.
    const fd = (this.out as unknown as { fd: number }).fd;
    if (this.parts.length === 0 || !(fd >= 0)) return;
    try {
      writeSync(fd, this.parts.join(''));
    } catch {
      // The output is gone (a closed pipe): nothing is left to tell.
    }
    this.parts = [];
  }
}
const pieceHolders = new Set<LinePieces>();

/** A logger writing JSON lines to `stream` (stdout when not given). */
export function createLogger(level: string, stream?: NodeJS.WritableStream | { write(line: string): unknown }): Logger {
  return pino(
    {
      level,
      base: { pid: process.pid },
      serializers: { err: pino.stdSerializers.err },
    },
    (stream ?? logDestination()) as NodeJS.WritableStream,
  );
}

/** For a terminal: the same lines, one readable line each, in colour. */
export function createPrettyLogger(level: string): Logger {
  return pino(
    { level, serializers: { err: pino.stdSerializers.err } },
    pretty({
      colorize: true,
      translateTime: 'SYS:HH:MM:ss.l',
      // A request on one line: "request POST /msg 200 1.2 ms (3fa2c1-8)".
      messageFormat: '{msg}{if method} {method} {route} {status} {ms} ms ({reqId}){end}',
      ignore: 'pid,hostname,method,route,status,ms,reqId',
      sync: true,
    }),
  );
}

let current: Logger = createLogger(defaultLevel());

/** Replaces the process's logger; returns a function that puts the previous one back. */
export function useLogger(logger: Logger): () => void {
  const previous = current;
  current = logger;
  return () => {
    current = previous;
  };
}

/** The process's logger as it stands (for a child logger, or a level check). */
export function logger(): Logger {
  return current;
}

const forward =
  (level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'): LogFn =>
  (...args: unknown[]) =>
    (current[level] as (...a: unknown[]) => void)(...args);

/** Writes through whatever logger is current at the time of the call. */
export const log = {
  fatal: forward('fatal'),
  error: forward('error'),
  warn: forward('warn'),
  info: forward('info'),
  debug: forward('debug'),
  trace: forward('trace'),
  isLevelEnabled: (level: string) => current.isLevelEnabled(level),
};

/** An error's message for a one-line log entry, whatever was thrown. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
