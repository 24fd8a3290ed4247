import type { Store } from './store.ts';
import type { Body } from './validate.ts';
import { HttpError } from './validate.ts';

/** Field of POST /msg and /blackhole_msg: the client's own id of the line, kept across its retries. */
export const LINE_ID_FIELD = 'line_id';
const LINE_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The app sends a line again when it got no reply, and also when only the reply was lost.
 * The id is remembered this long: longer than the app goes on retrying (about 21 hours).
 */
export const LINE_ID_KEEP_MS = 48 * 3600_000;

/** The optional client line id of a body; a present but malformed one is refused. */
export function lineIdOf(body: Body): string | null {
  const v = body[LINE_ID_FIELD];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string' || !LINE_ID_RE.test(v)) throw new HttpError(400, `${LINE_ID_FIELD} must be 1 to 64 letters, digits, "-" or "_"`);
  return v;
}

export interface LineIds {
  /**
   * Runs `relay` once per sender and line id and answers a repeat with the first reply;
   * without an id it simply runs.
   */
  once<R>(userId: string, lineId: string | null, relay: () => R): R;
  prune(): void;
}

/** `write` queues the record into the same commit as the events the line caused. */
export function createLineIds(o: { store: Store; now: () => number; write: (w: () => void) => void }): LineIds {
  // Replies not yet committed: a repeat in the same turn must find them too.
  const uncommitted = new Map<string, string>();
  return {
    once(userId, lineId, relay) {
      if (lineId === null) return relay();
      const key = `${userId}\u0000${lineId}`;
      const seen = uncommitted.get(key) ?? o.store.lineReply(userId, lineId);
      if (seen !== undefined) return JSON.parse(seen) as ReturnType<typeof relay>;
      const reply = relay();
      const text = JSON.stringify(reply);
      uncommitted.set(key, text);
      const at = o.now();
      o.write(() => {
        o.store.addLineReply(userId, lineId, text, at);
        uncommitted.delete(key);
      });
      return reply;
    },
    prune() {
      o.store.pruneLineReplies(o.now() - LINE_ID_KEEP_MS);
    },
  };
}
