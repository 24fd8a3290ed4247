/**
 * The hub's sink with push notices beside it: every event goes to the hub as before, and once
 * the hub has taken it, to the notices with whether the user had a connection then. The
 * caller waits for the hub only; the notices run on their own.
 */
import type { EventSink, PushOutcome } from '../conversation/eventSink.ts';
import { causeOf } from './notice.ts';
import type { PushNotices } from './notices.ts';

export function withNotices(events: EventSink, notices: Pick<PushNotices, 'offer' | 'changing'>): EventSink {
  const ask = events.answersBackground === true;
  return {
    push(userId, fields, options) {
      // Most events are none of a notice's business: they cost nothing more here.
      if (!causeOf(fields)) return events.push(userId, fields, options);
      const out = events.push(userId, fields, ask ? { ...options, askBackground: true } : options);
      const offer = (o: PushOutcome) => {
        // A line pushed before (a retry on another node) had its notice then.
        if (o.pushed && !o.again) notices.offer(userId, fields, o.connected, o.background);
      };
      if (out instanceof Promise) void out.then(offer, () => {});
      else offer(out);
      return out;
    },
    hold: (userId, untilMs) => {
      notices.changing(userId, untilMs);
      return events.hold(userId, untilMs);
    },
    connectionCount: (userId) => events.connectionCount(userId),
    // Only what the hub can tell: a sink without them is asked the slower way.
    ...(events.connectedHere && { connectedHere: (userId: string) => events.connectedHere!(userId) }),
    ...(events.onlineHere && { onlineHere: () => events.onlineHere!() }),
  };
}
