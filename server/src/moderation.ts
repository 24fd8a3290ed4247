import type { Emit } from './eventSink.ts';
import type { CodeReply } from './replies.ts';
import type { Rooms } from './rooms.ts';
import type { BanKind, SyncStore, UserRecord } from './store.ts';

export interface ModerationOptions {
  store: SyncStore;
  now: () => number;
  emit: Emit;
  rooms: Pick<Rooms, 'get'>;
  pairBanMs: number;
  reportThreshold: number;
  reportBanMs: number;
  sysBanMs: number;
  /** Takes a banned user out of every conversation, queue, wormhole and channel. */
  removeEverywhere: (userId: string) => void;
}

/** Bans of users and of pairs, and reports: who is kept away from whom, and for how long. */
export class Moderation {
  constructor(private readonly o: ModerationOptions) {}

  banOf(userId: string): BanKind | null {
    return this.banOfRecord(this.o.store.getUser(userId));
  }

  banOfRecord(u: UserRecord | undefined): BanKind | null {
    return u && u.banKind && u.banUntil !== null && u.banUntil > this.o.now() ? u.banKind : null;
  }

  /** The partner a ban or report is about: the current one, else the one of the last conversation. */
  private subjectOf(userId: string): { partner: string; conversationId: number; greet: string | null } | null {
    const room = this.o.rooms.get(userId);
    if (room) {
      const conv = this.o.store.getConversation(room.conversationId);
      const greet = conv ? (conv.userA === room.partner ? conv.greetA : conv.greetB) : null;
      return { partner: room.partner, conversationId: room.conversationId, greet };
    }
    const c = this.o.store.lastConversationOf(userId);
    if (!c) return null;
    const partner = c.userA === userId ? c.userB : c.userA;
    return { partner, conversationId: c.id, greet: c.userA === partner ? c.greetA : c.greetB };
  }

  /** Keeps the user and their partner apart for a while and counts the partner's greeting as reported. */
  ban(userId: string): CodeReply {
    const s = this.subjectOf(userId);
    if (!s) return { code: 1 };
    const now = this.o.now();
    this.o.store.addPairBan(userId, s.partner, now + this.o.pairBanMs);
    if (s.greet !== null) this.o.store.addGreetingReport(s.conversationId, s.partner, userId, 'ban', s.greet, now);
    return { code: 0 };
  }

  /** Codes: 0 accepted, 1 nobody to report, 2 reported before, 3 and 4 reason does not fit the label. */
  informAgainst(userId: string, reason: string, content: string): CodeReply {
    const s = this.subjectOf(userId);
    if (!s) return { code: 1 };
    const reported = this.o.store.getUser(s.partner);
    const label = reported?.label ?? null;
    if (reason === 'VIOLATION_SEX' && label === 'CANNON_USER') return { code: 3 };
    if (reason === 'VIOLATION_HOMO' && label !== 'GAY_USER' && label !== 'LESBIAN_USER') return { code: 4 };
    const now = this.o.now();
    const stored = this.o.store.addReport({
      reporter: userId,
      reported: s.partner,
      reason,
      content,
      conversationId: s.conversationId,
      at: now,
    });
    if (!stored) return { code: 2 };
    // An accepted report also keeps the two apart, as a ban does ("…打入冷宮24小時").
    this.o.store.addPairBan(userId, s.partner, now + this.o.pairBanMs);
    if (s.greet !== null) this.o.store.addGreetingReport(s.conversationId, s.partner, userId, 'report', s.greet, now);
    // Nothing above touches the reported user's row: the one read still holds.
    if (reported && !this.banOfRecord(reported)) {
      const reporters = this.o.store.countReportersSince(s.partner, reported.reportsCountedFrom);
      if (reporters >= this.o.reportThreshold) this.banUser(s.partner, 'USER_INFORM_AGAINST', now + this.o.reportBanMs);
    }
    return { code: 0 };
  }

  /** Bans a user: their conversation ends and they are told. */
  banUser(userId: string, kind: BanKind, until: number): void {
    this.o.store.setBan(userId, until, kind);
    this.o.removeEverywhere(userId);
    this.o.emit(userId, { type: kind });
  }

  systemBan(userId: string): void {
    if (!this.banOf(userId)) this.banUser(userId, 'SYS_BANED', this.o.now() + this.o.sysBanMs);
  }
}
