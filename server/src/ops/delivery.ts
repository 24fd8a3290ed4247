/**
 * How long an event took to go out: its stamp (`ts`, set from the clock as the event is pushed,
 * while the request that caused it runs) is read back from its frame as the frame is written.
 */

/** The stamp at the end of a frame the hub made (`…,"ts":1234}`), or undefined. */
export function stampOf(frame: string): number | undefined {
  const at = frame.lastIndexOf('"ts":');
  if (at < 0) return undefined;
  const n = Number(frame.slice(at + 5, -1));
  return Number.isFinite(n) && n > 0 ? n : undefined;
}
