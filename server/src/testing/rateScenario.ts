import { RateLimiter } from '../local/rateLimiter.ts';

/**
 * One user's requests, replayed against a limiter and against the single process's, whose
 * verdicts it must give: bursts, pauses shorter and longer than the 1000 ms window, hits on the
 * window's edge. `check` answers request `j` of step `i`; `afterStep` runs after each step.
 */
export async function replayAgainstLocal(
  check: (kind: string, i: number, j: number) => string | Promise<string>,
  clock: { t: number },
  afterStep?: (i: number) => Promise<unknown>,
): Promise<{ got: string[]; want: string[] }> {
  const local = new RateLimiter(() => clock.t, 1000, RATE_SCENARIO_LIMITS);
  const steps = [0, 10, 10, 0, 100, 300, 0, 0, 589, 1, 1000, 0, 0, 0, 0, 0, 0, 999, 1, 2500, 0];
  const kinds = ['msg', 'msg', 'report', 'msg', 'report', 'msg', 'msg', 'unlimited'];
  const got: string[] = [];
  const want: string[] = [];
  for (const [i, step] of steps.entries()) {
    clock.t += step;
    for (const [j, kind] of kinds.entries()) {
      got.push(await check(kind, i, j));
      want.push(local.check('alice', kind));
    }
    await afterStep?.(i);
  }
  return { got, want };
}

export const RATE_SCENARIO_LIMITS = { msg: 3, report: 1 };
