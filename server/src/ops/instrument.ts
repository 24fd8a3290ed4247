/**
 * Counting wrappers for the parts the metrics watch from outside: the event sink (lines
 * relayed), the flood limits (refusals) and the push sender (notices sent and failed). Each
 * leaves what it wraps unchanged.
 */
import type { Limiter } from '../access.ts';
import type { EventSink, PushOutcome } from '../eventSink.ts';
import type { PushSender } from '../push.ts';
import type { Metrics } from './metrics.ts';

/** Events that carry a user's line to its receivers. */
const LINE_TYPES = new Set(['ANNOYMOUS_MSG', 'BLACKHOLE_MSG', 'PAST_ANNOYMOUS_NOTIFY']);

/** The sink, counting each line event it takes (a blackhole voice once per listener). */
export function countingSink<S extends EventSink>(sink: S, metrics: Metrics): EventSink {
  const count = (type: string, out: unknown) => {
    if (sink.checksRooms && (out as PushOutcome | undefined)?.pushed === false) return;
    metrics.lineRelayed(type);
  };
  return {
    checksRooms: sink.checksRooms,
    push(userId, fields, options) {
      const out = sink.push(userId, fields, options);
      if (!LINE_TYPES.has(fields.type)) return out;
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

/** Push channels as labels: what devices say they are is outside text, so only these pass. */
const PUSH_CHANNELS = new Set(['android', 'ios', 'web', 'webpush', 'fcm']);

/** A short kind of a push failure: the push service's HTTP status when it gave one. */
export function pushFailureReason(e: unknown): string {
  const status = (e as { statusCode?: unknown; status?: unknown } | null)?.statusCode ?? (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' && Number.isInteger(status) ? `http_${status}` : 'error';
}

/** The push sender, counting each notice it sent or failed to send, by the device's kind. */
export function countingPushSender(sender: PushSender, metrics: Metrics): PushSender {
  return {
    async send(deviceOs, token, notice) {
      const channel = PUSH_CHANNELS.has(deviceOs.toLowerCase()) ? deviceOs.toLowerCase() : 'other';
      try {
        await sender.send(deviceOs, token, notice);
      } catch (e) {
        metrics.push.failed(channel, pushFailureReason(e));
        throw e;
      }
      metrics.push.sent(channel);
    },
  };
}
