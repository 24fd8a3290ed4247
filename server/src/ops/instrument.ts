/**
 * Counting wrappers for the parts the metrics watch from outside: the event sink (lines
 * relayed) and the flood limits (refusals). Each leaves what it wraps unchanged.
 */
import type { Limiter } from '../access.ts';
import type { EventSink, PushOutcome } from '../eventSink.ts';
import type { Metrics } from './metrics.ts';

/** Events that carry a user's line to its receivers. */
const LINE_TYPES = new Set(['ANNOYMOUS_MSG', 'BLACKHOLE_MSG', 'PAST_ANNOYMOUS_NOTIFY']);

/** The sink, counting each line event it takes (a blackhole voice once per listener). */
export function countingSink<S extends EventSink>(sink: S, metrics: Metrics): EventSink {
  const count = (type: string, out: unknown) => {
    if (!LINE_TYPES.has(type)) return;
    if (sink.checksRooms && (out as PushOutcome | undefined)?.pushed === false) return;
    metrics.linesRelayed.inc({ type });
  };
  return {
    checksRooms: sink.checksRooms,
    push(userId, fields, options) {
      const out = sink.push(userId, fields, options);
      if (out instanceof Promise) return out.then((o) => (count(fields.type, o), o));
      count(fields.type, out);
      return out;
    },
    hold: (userId, untilMs) => sink.hold(userId, untilMs),
    connectionCount: (userId) => sink.connectionCount(userId),
  };
}

/** The limiter, counting each refusal by the request's kind; `scope` says what it counts by. */
export function countingLimiter(limiter: Limiter & { prune?(): void }, scope: 'user' | 'address', metrics: Metrics): Limiter & { prune?(): void } {
  const refused = (kind: string) => metrics.rateLimited.inc({ kind, scope });
  return {
    check(key, kind) {
      const verdict = limiter.check(key, kind);
      if (verdict instanceof Promise) {
        return verdict.then((v) => {
          if (v !== 'ok') refused(kind);
          return v;
        });
      }
      if (verdict !== 'ok') refused(kind);
      return verdict;
    },
    prune: limiter.prune ? () => limiter.prune?.() : undefined,
  };
}
