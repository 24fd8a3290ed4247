/**
 * When the request (or the acknowledgement) that sets events off arrived, carried with the
 * work it starts, so that the realtime layer can tell how long after it a frame went out.
 */
import { AsyncLocalStorage } from 'node:async_hooks';

const origin = new AsyncLocalStorage<number>();

/** Runs `work` with `arrivedAt` (ms) as the origin of the frames it writes. */
export function fromOrigin<T>(arrivedAt: number, work: () => T): T {
  return origin.run(arrivedAt, work);
}

/** The origin of the work under way, if a request or an acknowledgement started it. */
export function currentOrigin(): number | undefined {
  return origin.getStore();
}

/** The stamp at the end of a frame the hub made (`…,"ts":1234}`), or undefined. */
export function stampOf(frame: string): number | undefined {
  const at = frame.lastIndexOf('"ts":');
  if (at < 0) return undefined;
  const n = Number(frame.slice(at + 5, -1));
  return Number.isFinite(n) && n > 0 ? n : undefined;
}
