/**
 * For tests: the process's log, caught as parsed lines instead of written out, until `restore`.
 */
import { createLogger, useLogger } from '../ops/log.ts';

export interface LogLine {
  level: number;
  msg?: string;
  [field: string]: unknown;
}

/** pino's numbers for its levels. */
export const LEVEL = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;

export function captureLog(level = 'debug') {
  const raw: string[] = [];
  const restore = useLogger(createLogger(level, { write: (line: string) => raw.push(line) }));
  return {
    /** Every line so far, as written. */
    text: () => raw.join(''),
    lines: (): LogLine[] => raw.map((l) => JSON.parse(l) as LogLine),
    /** The lines at `min` or above, as [message, fields]. */
    atLeast: (min: number) => raw.map((l) => JSON.parse(l) as LogLine).filter((l) => l.level >= min),
    restore,
  };
}
