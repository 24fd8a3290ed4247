/**
 * Counting wrappers for the parts the metrics watch from outside: the event sink (lines
 * relayed), the flood limits (refusals), the push notices' outcomes (sent, failed, dropped) and
 * what a node of a group tells of its Redis. Each leaves what it wraps unchanged.
 */
import type { EventSink, PushOutcome } from '../conversation/eventSink.ts';
import type { Limiter } from '../http/limiter.ts';
import type { SendOutcome } from '../push/webPush.ts';
import type { Metrics } from './metrics.ts';

/** Events that carry a user's line to its receivers. */
const LINE_TYPES = new Set(['ANNOYMOUS_MSG', 'BLACKHOLE_MSG', 'PAST_ANNOYMOUS_NOTIFY']);

/** The sink, counting each line event it takes (a blackhole voice once per listener). */
export function countingSink(sink: EventSink, metrics: Metrics): EventSink {
  // A push whose room changed meanwhile relayed nothing.
  const count = (type: string, out: PushOutcome) => {
    if (out.pushed) metrics.lineRelayed(type);
  };
  return {
    push(userId, fields, options) {
      const out = sink.push(userId, fields, options);
      if (!LINE_TYPES.has(fields.type)) return out;
      if (out instanceof Promise) return out.then((o) => (count(fields.type, o), o));
      count(fields.type, out);
      return out;
    },
    hold: (userId, untilMs) => sink.hold(userId, untilMs),
    connectionCount: (userId) => sink.connectionCount(userId),
    ...(sink.connectedHere && { connectedHere: (userId: string) => sink.connectedHere!(userId) }),
    ...(sink.onlineHere && { onlineHere: () => sink.onlineHere!() }),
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

/**
 * The notices' outcome callback, counting each notice sent, failed (`gone`: the push service
 * no longer knows the registration) or dropped, by the registration's kind of device; `then`
 * is told every outcome as well.
 */
export function countingPushOutcomes(metrics: Metrics, then?: (os: string, outcome: SendOutcome | 'dropped') => void): (os: string, outcome: SendOutcome | 'dropped') => void {
  return (os, outcome) => {
    if (outcome === 'dropped') metrics.push.dropped();
    else {
      const channel = PUSH_CHANNELS.has(os.toLowerCase()) ? os.toLowerCase() : 'other';
      if (outcome === 'sent') metrics.push.sent(channel);
      else metrics.push.failed(channel, outcome === 'gone' ? 'gone' : 'error');
    }
    then?.(os, outcome);
  };
}

/** What a node of a group tells of its Redis (the group's hooks, by their shape). */
export interface RedisEvents {
  redisRoundTrip?(ms: number): void;
  redisConnection?(connection: string, up: boolean): void;
  recordsLost?(users: number): void;
  unavailable?(why: 'timeout' | 'redis'): void;
}

/** The group's hooks, counting requests answered 503, lost connections and lost records; `then` is told as well. */
export function countingGroupHooks(metrics: Metrics, then: RedisEvents = {}): RedisEvents {
  return {
    redisRoundTrip: then.redisRoundTrip && ((ms) => then.redisRoundTrip?.(ms)),
    redisConnection(connection, up) {
      if (!up) metrics.redisConnectionsLost.inc({ connection });
      then.redisConnection?.(connection, up);
    },
    recordsLost(users) {
      metrics.redisRecordsLost.inc();
      then.recordsLost?.(users);
    },
    unavailable(why) {
      metrics.unavailable.inc({ why });
      then.unavailable?.(why);
    },
  };
}
