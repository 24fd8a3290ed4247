import { createHmac, randomBytes } from 'node:crypto';
import type { EventSink } from './chat.ts';
import type { ConversationRecord, Store } from './store.ts';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * The date text of a conversation time, in the server's local time:
 * "YYYY-MM-DD HH:mm:ss.SSS". The app shortens it to "MM-DD HH:mm"; the milliseconds keep two
 * conversations of one user apart, since the first start time names a past chatmate.
 */
export function dateText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export interface PastEntry {
  partner: string;
  /** [start, end] of each conversation with this partner, oldest first. */
  times: [number, number][];
}

/**
 * Groups ended conversations by partner: the most recently seen partner first, each with
 * their conversations oldest first, so that the first start stays the same when they meet again.
 */
export function groupByPartner(userId: string, conversations: readonly ConversationRecord[], limit: number): PastEntry[] {
  const byPartner = new Map<string, PastEntry & { last: number }>();
  for (const c of conversations) {
    if (c.endedAt === null) continue;
    const partner = c.userA === userId ? c.userB : c.userA;
    if (partner === userId) continue;
    let e = byPartner.get(partner);
    if (!e) {
      e = { partner, times: [], last: 0 };
      byPartner.set(partner, e);
    }
    e.times.push([c.startedAt, c.endedAt]);
    e.last = Math.max(e.last, c.endedAt);
  }
  return [...byPartner.values()]
    .sort((a, b) => b.last - a.last)
    .slice(0, limit)
    .map(({ partner, times }) => ({ partner, times: times.sort((x, y) => x[0] - y[0] || x[1] - y[1]) }));
}

export interface PastListEntry {
  chat_time: [string, string][];
  annoy_msg: string;
  wormhole: string;
  my_msg: string;
}

export interface PastChatmatesOptions {
  store: Store;
  events: Pick<EventSink, 'push'>;
  now: () => number;
  /** Shortest time between two notes of one user to the same earlier partner. */
  noteIntervalMs: number;
  /** Most past chatmates listed, and most conversations looked at. */
  listLimit: number;
  scanLimit: number;
}

export type NoteResult = 'sent' | 'unknown' | 'too-soon' | 'banned';

/** The past chatmates list, the notes left for them and their private wormholes. */
export class PastChatmates {
  private readonly secret: string;

  constructor(private readonly o: PastChatmatesOptions) {
    this.secret = o.store.secret('past-wormhole', () => randomBytes(32).toString('hex'));
  }

  /**
   * The name of the wormhole only these two know: the same for both of them, and not to be
   * guessed by anybody else, since it comes from a secret the server keeps.
   */
  privateWormhole(a: string, b: string): string {
    const [x, y] = a < b ? [a, b] : [b, a];
    return `past-${createHmac('sha256', this.secret).update(`${x}\u0000${y}`).digest('base64url').slice(0, 32)}`;
  }

  private entries(userId: string): PastEntry[] {
    return groupByPartner(userId, this.o.store.endedConversationsOf(userId, this.o.scanLimit), this.o.listLimit);
  }

  list(userId: string): PastListEntry[] {
    return this.entries(userId).map((e) => ({
      chat_time: e.times.map(([s, t]): [string, string] => [dateText(s), dateText(t)]),
      annoy_msg: this.o.store.getPastNote(e.partner, userId)?.msg ?? '',
      wormhole: this.privateWormhole(userId, e.partner),
      my_msg: this.o.store.getPastNote(userId, e.partner)?.msg ?? '',
    }));
  }

  /** Leaves a note for the earlier partner whose first conversation started at `startOn`. */
  sendNote(userId: string, startOn: string, msg: string): NoteResult {
    const entry = this.entries(userId).find((e) => dateText(e.times[0][0]) === startOn);
    if (!entry) return 'unknown';
    const now = this.o.now();
    if (this.o.store.isPairBanned(userId, entry.partner, now)) return 'banned';
    const before = this.o.store.getPastNote(userId, entry.partner);
    if (before && now - before.updatedAt < this.o.noteIntervalMs) return 'too-soon';
    this.o.store.setPastNote(userId, entry.partner, msg, now);
    this.o.events.push(entry.partner, { type: 'PAST_ANNOYMOUS_NOTIFY', msg, start_on: startOn });
    return 'sent';
  }
}
