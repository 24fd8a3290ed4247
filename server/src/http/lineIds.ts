import { write, type Store, type StoreWrite } from '../storage/store.ts';

// The field and its rule live with the other request bodies, in the protocol module.
export { LINE_ID_FIELD } from '../../../protocol/http.ts';

/**
 * The app sends a line again when it got no reply, and also when only the reply was lost.
 * The id is remembered this long: longer than the app goes on retrying (about 21 hours).
 */
export const LINE_ID_KEEP_MS = 48 * 3600_000;

export interface LineIds {
  /**
   * Runs `relay` once per sender and line id and answers a repeat with the first reply;
   * without an id it simply runs.
   */
  once<R>(userId: string, lineId: string | null, relay: () => Promise<R>): Promise<R>;
  prune(): Promise<void>;
}

/** `write` queues the record into the same commit as the events the line caused. */
export function createLineIds(o: { store: Store; now: () => number; write: (w: StoreWrite, committed: () => void) => void }): LineIds {
  // Replies not yet committed: a repeat in the same turn must find them too.
  const uncommitted = new Map<string, string>();
  return {
    once<R>(userId: string, lineId: string | null, relay: () => Promise<R>): Promise<R> {
      // Without an id the line simply goes: no further promise around it.
      return lineId === null ? relay() : onceWithId(userId, lineId, relay);
    },
    prune() {
      return o.store.pruneLineReplies(o.now() - LINE_ID_KEEP_MS);
    },
  };

  async function onceWithId<R>(userId: string, lineId: string, relay: () => Promise<R>): Promise<R> {
    const key = `${userId}\u0000${lineId}`;
    const seen = uncommitted.get(key) ?? (await o.store.lineReply(userId, lineId));
    if (seen !== undefined) return JSON.parse(seen) as R;
    const reply = await relay();
    const text = JSON.stringify(reply);
    uncommitted.set(key, text);
    o.write(write('addLineReply', userId, lineId, text, o.now()), () => uncommitted.delete(key));
    return reply;
  }
}
