import type { PastChatmateBody } from '../../../protocol/http.ts';
import { createHmac, randomBytes } from 'node:crypto';
import type { EventSink } from './eventSink.ts';
import type { ConversationRecord, Store } from '../storage/store.ts';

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

/** One entry of GET /past_list, in the protocol's wire form. */
export type PastListEntry = PastChatmateBody;

/** How long a wish to meet again stands, and how long a met wish is shown. */
export const REMATCH_CHOICE_MS = 7 * 24 * 3600_000;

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
export type RematchResult = 'stored' | 'unknown';

/** The past chatmates list, the notes left for them and their private wormholes. */
export class PastChatmates {
  private secret: Promise<string> | null = null;

  constructor(private readonly o: PastChatmatesOptions) {}

  /**
   * The name of the wormhole only these two know: the same for both of them, and not to be
   * guessed by anybody else, since it comes from a secret the server keeps.
   */
  async privateWormhole(a: string, b: string): Promise<string> {
    this.secret ??= this.o.store.secret('past-wormhole', () => randomBytes(32).toString('hex'));
    const secret = await this.secret;
    const [x, y] = a < b ? [a, b] : [b, a];
    return `past-${createHmac('sha256', secret).update(`${x}\u0000${y}`).digest('base64url').slice(0, 32)}`;
  }

  private async entries(userId: string): Promise<PastEntry[]> {
    return groupByPartner(userId, await this.o.store.endedConversationsOf(userId, this.o.scanLimit), this.o.listLimit);
  }

  async list(userId: string): Promise<PastListEntry[]> {
    const now = this.o.now();
    const out: PastListEntry[] = [];
    for (const e of await this.entries(userId)) {
      const own = await this.o.store.getRematchChoice(userId, e.partner);
      out.push({
        chat_time: e.times.map(([s, t]): [string, string] => [dateText(s), dateText(t)]),
        annoy_msg: (await this.o.store.getPastNote(e.partner, userId))?.msg ?? '',
        wormhole: await this.privateWormhole(userId, e.partner),
        my_msg: (await this.o.store.getPastNote(userId, e.partner))?.msg ?? '',
        rematch: own !== undefined && own.metAt === null && now - own.chosenAt < REMATCH_CHOICE_MS,
        rematch_met: own?.metAt != null && now - own.metAt < REMATCH_CHOICE_MS,
      });
    }
    return out;
  }

  /** The earlier partner whose first conversation with the user started at `startOn`. */
  private async entryOf(userId: string, startOn: string): Promise<PastEntry | undefined> {
    return (await this.entries(userId)).find((e) => dateText(e.times[0][0]) === startOn);
  }

  /**
   * Stores the user's wish (or its withdrawal) to meet that earlier partner again. Only when
   * both stand at once are both told, each with their own name of the conversation and the
   * private wormhole. The answer never depends on the partner's wish, nor on a ban between
   * them: either would tell the one who asks what the other chose or did.
   */
  async chooseRematch(userId: string, startOn: string, want: boolean): Promise<RematchResult> {
    const entry = await this.entryOf(userId, startOn);
    if (!entry) return 'unknown';
    const now = this.o.now();
    const partner = entry.partner;
    await this.o.store.setRematchChoice(userId, partner, want, now);
    if (!want || (await this.o.store.everKeptApart(userId, partner))) return 'stored';
    const theirs = await this.o.store.getRematchChoice(partner, userId);
    if (!theirs || theirs.metAt !== null || now - theirs.chosenAt >= REMATCH_CHOICE_MS) return 'stored';
    await this.o.store.setRematchMet(userId, partner, now);
    const wormhole = await this.privateWormhole(userId, partner);
    for (const [who, other] of [
      [userId, partner],
      [partner, userId],
    ]) {
      const own = (await this.entries(who)).find((e) => e.partner === other);
      if (!own) continue;
      await this.o.events.push(who, { type: 'PAST_REMATCH', talk_start_on: dateText(own.times[0][0]), wormhole_name: wormhole });
    }
    return 'stored';
  }

  /** Leaves a note for the earlier partner whose first conversation started at `startOn`. */
  async sendNote(userId: string, startOn: string, msg: string): Promise<NoteResult> {
    const entry = await this.entryOf(userId, startOn);
    if (!entry) return 'unknown';
    const now = this.o.now();
    if (await this.o.store.isPairBanned(userId, entry.partner, now)) return 'banned';
    const before = await this.o.store.getPastNote(userId, entry.partner);
    if (before && now - before.updatedAt < this.o.noteIntervalMs) return 'too-soon';
    await this.o.store.setPastNote(userId, entry.partner, msg, now);
    await this.o.events.push(entry.partner, { type: 'PAST_ANNOYMOUS_NOTIFY', msg, start_on: startOn });
    return 'sent';
  }
}
