/**
 * A node's orderly end, for a rolling restart: readiness goes to 503 first and stays so for a
 * while, so that the balancer sends new users elsewhere; then the node stops taking connections
 * and requests, closes its realtime connections with a close the app answers by reconnecting
 * (to another node), lets the requests under way finish, commits, and is done within its time.
 */

/** The close the app's socket answers by opening a new connection at once. */
export const RESTART_CLOSE = { code: 4200, reason: 'Server restarting' } as const;

export interface ShutdownSteps {
  /** Readiness answers 503 from now on. */
  markNotReady(): void;
  /** Closes the listener and answers 503 to any further request. */
  stopTaking(): void;
  /** Closes every realtime connection with RESTART_CLOSE. */
  closeRealtime(): void;
  /** Settles once no request is under way. */
  requestsDone(): Promise<void>;
  /** Ends whatever connections are still open. */
  dropConnections(): void;
  /** Writes what is pending and closes the store (and Redis). */
  commitAndClose(): Promise<void>;
}

export interface ShutdownTimes {
  /** How long readiness says 503 before the node stops taking requests. */
  readyDrainMs: number;
  /** The whole shutdown's time, from its start to its end. */
  shutdownMs: number;
}

export type ShutdownOutcome = 'clean' | 'requests cut off';

/** Time kept for the final commit out of the whole: the requests in flight get the rest. */
export function commitReserveMs(shutdownMs: number): number {
  return Math.min(2_000, Math.floor(shutdownMs / 4));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Runs the steps in order, each within its share of `shutdownMs`. */
export async function shutDown(steps: ShutdownSteps, times: ShutdownTimes, now: () => number = Date.now): Promise<ShutdownOutcome> {
  const started = now();
  steps.markNotReady();
  await sleep(Math.min(times.readyDrainMs, times.shutdownMs - commitReserveMs(times.shutdownMs)));
  steps.stopTaking();
  steps.closeRealtime();
  const left = started + times.shutdownMs - commitReserveMs(times.shutdownMs) - now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    steps.requestsDone().then(() => 'clean' as const),
    new Promise<ShutdownOutcome>((resolve) => {
      // No time left: whatever has not ended by the next microtask is cut off.
      if (left <= 0) void Promise.resolve().then(() => resolve('requests cut off'));
      else timer = setTimeout(() => resolve('requests cut off'), left);
    }),
  ]);
  clearTimeout(timer);
  steps.dropConnections();
  await steps.commitAndClose();
  return outcome;
}
