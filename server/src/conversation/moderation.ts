import type { Emit } from './eventSink.ts';
import type { CodeReply } from './replies.ts';
import type { Rooms } from './rooms.ts';
import { banOfRecord } from './state.ts';
import type { BanKind, Store, UserRecord } from '../storage/store.ts';

export interface ModerationOptions {
  store: Store;
  now: () => number;
  emit: Emit;
  rooms: Pick<Rooms, 'get'>;
  pairBanMs: number;
  reportThreshold: number;
  reportBanMs: number;
  sysBanMs: number;
  /** Takes a banned user out of every conversation, queue, wormhole and channel. */
  removeEverywhere: (userId: string) => Promise<void>;
}

/** Bans of users and of pairs, and reports: who is kept away from whom, and for how long. */
export class Moderation {
  constructor(private readonly o: ModerationOptions) {}

  async banOf(userId: string): Promise<BanKind | null> {
    return this.banOfRecord(await this.o.store.getUser(userId));
  }

  banOfRecord(u: UserRecord | undefined): BanKind | null {
    return banOfRecord(u, this.o.now());
  }

  /** The partner a ban or report is about: the current one, else the one of the last conversation. */
  private async subjectOf(userId: string): Promise<{ partner: string; conversationId: number; greet: string | null } | null> {
    const room = await this.o.rooms.get(userId);
    if (room) {
      const conv = await this.o.store.getConversation(room.conversationId);
      const greet = conv ? (conv.userA === room.partner ? conv.greetA : conv.greetB) : null;
      return { partner: room.partner, conversationId: room.conversationId, greet };
    }
    const c = await this.o.store.lastConversationOf(userId);
    if (!c) return null;
    const partner = c.userA === userId ? c.userB : c.userA;
    return { partner, conversationId: c.id, greet: c.userA === partner ? c.greetA : c.greetB };
  }

  /** Keeps the user and their partner apart for a while and counts the partner's greeting as reported. */
  async ban(userId: string): Promise<CodeReply> {
    const s = await this.subjectOf(userId);
    if (!s) return { code: 1 };
    const now = this.o.now();
    await this.o.store.addPairBan(userId, s.partner, now + this.o.pairBanMs);
    if (s.greet !== null) await this.o.store.addGreetingReport(s.conversationId, s.partner, userId, 'ban', s.greet, now);
    return { code: 0 };
  }

  /** Codes: 0 accepted, 1 nobody to report, 2 reported before, 3 and 4 reason does not fit the label. */
  async informAgainst(userId: string, reason: string, content: string): Promise<CodeReply> {
    const s = await this.subjectOf(userId);
    if (!s) return { code: 1 };
    const reported = await this.o.store.getUser(s.partner);
    const label = reported?.label ?? null;
    if (reason === 'VIOLATION_SEX' && label === 'CANNON_USER') return { code: 3 };
    if (reason === 'VIOLATION_HOMO' && label !== 'GAY_USER' && label !== 'LESBIAN_USER') return { code: 4 };
    const now = this.o.now();
    const stored = await this.o.store.addReport({
      reporter: userId,
      reported: s.partner,
      reason,
      content,
      conversationId: s.conversationId,
      at: now,
    });
    if (!stored) return { code: 2 };
    // An accepted report also keeps the two apart, as a ban does ("…打入冷宮24小時").
    await this.o.store.addPairBan(userId, s.partner, now + this.o.pairBanMs);
    if (s.greet !== null) await this.o.store.addGreetingReport(s.conversationId, s.partner, userId, 'report', s.greet, now);
    // Nothing above touches the reported user's row: the one read still holds.
    if (reported && !this.banOfRecord(reported)) {
      const reporters = await this.o.store.countReportersSince(s.partner, reported.reportsCountedFrom);
      if (reporters >= this.o.reportThreshold) await this.banUser(s.partner, 'USER_INFORM_AGAINST', now + this.o.reportBanMs);
    }
    return { code: 0 };
  }

  /** Bans a user: their conversation ends and they are told. */
  async banUser(userId: string, kind: BanKind, until: number): Promise<void> {
    await this.o.store.setBan(userId, until, kind);
    await this.o.removeEverywhere(userId);
    await this.o.emit(userId, { type: kind });
  }

  async systemBan(userId: string): Promise<void> {
    if (!(await this.banOf(userId))) await this.banUser(userId, 'SYS_BANED', this.o.now() + this.o.sysBanMs);
  }
}
