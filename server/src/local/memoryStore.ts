/**
 * The memory twin of the SQLite store: the same rules, held in maps, for tests and for
 * runs that need nothing kept. The contract suite (store.contract.ts) runs against both.
 */
import type { SyncStore } from './syncStore.ts';
import type { BanKind, ConversationRecord, FilterLabel, GreetBoardEntry, GuestbookNote, OutboxRow, PastNote, PushRegistration, RematchChoice, ReportInput, UserRecord } from '../storage/store.ts';
import { PUSH_REGISTRATIONS_PER_USER } from '../storage/store.ts';
import { greetingKey } from '../storage/greetings.ts';

/** What SQLite answers when a row names a user or conversation that does not exist. */
class ConstraintError extends Error {
  override name = 'ConstraintError';
}

/**
 * One complaint about a greeting. At most one row exists for each conversation, greeter,
 * complaining user and kind.
 */
interface GreetingReport {
  conversationId: number;
  greeter: string;
  byUser: string;
  kind: 'ban' | 'report';
  greet: string;
  at: number;
}

/** Newest start first; the later row first among equal starts. */
const newestFirst = (a: ConversationRecord, b: ConversationRecord) => b.startedAt - a.startedAt || b.id - a.id;

/** SQLite's order of texts with NULL first: by code unit, which is byte order for the ids we make. */
function textOrder(a: string | null, b: string | null): number {
  // Equality comes first, so two nulls compare as 0 and neither null test has to consider the
  // other side.
  if (a === b) return 0;
  if (a === null) return -1;
  if (b === null) return 1;
  return a < b ? -1 : 1;
}

/** A user as kept here: the record, and what only the store itself reads. */
interface UserRow extends UserRecord {
  /**
   * This and connectedAt serve pruning; getUser strips both from what it hands out.
   */
  createdAt: number;
  /**
   * Null until the first connection, and never changed after that.
   */
  connectedAt: number | null;
}

/** Everything the store holds, in one value so that a transaction can put it back. */
function emptyState() {
  // Keep only plain data in here: transaction copies the whole value with structuredClone, which
  // throws on functions and drops class prototypes.
  return {
    users: new Map<string, UserRow>(),
    conversations: new Map<number, ConversationRecord>(),
    nextConversation: 1,
    pastNotes: new Map<string, PastNote & { from: string; to: string }>(),
    pictures: new Map<string, string>(),
    guestbook: [] as (GuestbookNote & { author: string })[],
    secrets: new Map<string, string>(),
    /** By user, then by key: each user's in the order of their last write. */
    pushRegistrations: new Map<string, Map<string, PushRegistration>>(),
    pairBans: new Map<string, { banner: string; banned: string; until: number }>(),
    reports: new Map<string, ReportInput>(),
    greetingReports: [] as GreetingReport[],
    rematchChoices: new Map<string, RematchChoice & { from: string; to: string }>(),
    /** In the order of their last write: a replaced row goes to the end, as in SQLite. */
    outbox: new Map<string, OutboxRow>(),
    lineReplies: new Map<string, { reply: string; at: number }>(),
  };
}

/** The most idle identities one prune forgets, as in the SQLite store. */
const PRUNE_BATCH = 10_000;

/**
 * The key depends on order, so (a, b) and (b, a) are separate rows, and symmetric lookups must try
 * both. JSON keeps the parts distinct: ("a", "bc") and ("ab", "c") give different keys, where
 * plain joining would give "abc" twice.
 */
const pairKey = (a: string | number, b: string | number) => JSON.stringify([a, b]);

export class MemoryStore implements SyncStore {
  /**
   * Not readonly, because a failed transaction swaps the whole value for its copy.
   */
  private s = emptyState();

  /**
   * Looks the map up through the current state each time. A reference saved in a field would still
   * point at the discarded map after a rollback.
   */
  private get users() {
    return this.s.users;
  }
  private get conversations() {
    return this.s.conversations;
  }

  /**
   * Callers run this before their first write, so a throw leaves the maps as they were even
   * outside a transaction.
   */
  private requireUser(...ids: string[]): void {
    for (const id of ids) if (!this.users.has(id)) throw new ConstraintError(`FOREIGN KEY constraint failed: user ${id}`);
  }

  /**
   * Null passes: a report may name no conversation.
   */
  private requireConversation(id: number | null): void {
    if (id !== null && !this.conversations.has(id)) throw new ConstraintError(`FOREIGN KEY constraint failed: conversation ${id}`);
  }

  /** Changes a stored user; a user that does not exist is left alone, like an UPDATE of no row. */
  private update(id: string, change: Partial<UserRow>): void {
    const u = this.users.get(id);
    if (u) Object.assign(u, change);
  }

  /**
   * The callback must finish its work synchronously. A promise it returns is not awaited, so a
   * later rejection would not restore anything. The copy covers the entire state, so the cost
   * grows with all that is stored, not with what the callback changes.
   */
  transaction(fn: () => void): void {
    // All or nothing: a failure puts back what was held before.
    const before = structuredClone(this.s);
    try {
      fn();
    } catch (error) {
      this.s = before;
      throw error;
    }
  }

  createUser(id: string, at: number): void {
    // A repeated call keeps the existing row, including its creation time, label and ban.
    if (this.users.has(id)) return;
    this.users.set(id, {
      createdAt: at,
      connectedAt: null,
      id,
      label: null,
      filterCannon: false,
      filterBadGreet: false,
      pushEnabled: false,
      waitSince: null,
      banUntil: null,
      banKind: null,
      reportsCountedFrom: 0,
      blackhole: null,
    });
  }

  getUser(id: string): UserRecord | undefined {
    const u = this.users.get(id);
    if (!u) return undefined;
    // The rest pattern builds a new object, so freezing it does not freeze the stored row, which
    // later updates still have to change.
    const { createdAt: _created, connectedAt: _connected, ...record } = u;
    // Frozen like the SQLite store's, which callers share.
    return Object.freeze(record);
  }

  markConnected(id: string, at: number): void {
    const u = this.users.get(id);
    if (u && u.connectedAt === null) u.connectedAt = at;
  }

  /** Whether any stored row names the user, which keeps it (a foreign key in SQLite). */
  private isNamed(id: string): boolean {
    // Scans each table in turn. A push map whose registrations were all removed counts as empty
    // and does not keep the user. Outbox rows and line replies are not consulted, so they do not
    // keep one either.
    const s = this.s;
    return (
      [...s.conversations.values()].some((c) => c.userA === id || c.userB === id) ||
      [...s.pairBans.values()].some((b) => b.banner === id || b.banned === id) ||
      [...s.reports.values()].some((r) => r.reporter === id || r.reported === id) ||
      s.greetingReports.some((g) => g.greeter === id || g.byUser === id) ||
      [...s.rematchChoices.values()].some((r) => r.from === id || r.to === id) ||
      [...s.pastNotes.values()].some((n) => n.from === id || n.to === id) ||
      [...s.pictures.values()].includes(id) ||
      (s.pushRegistrations.get(id)?.size ?? 0) > 0 ||
      s.guestbook.some((n) => n.author === id)
    );
  }

  /**
   * Forgets users who never connected, were created strictly before the given time and have every
   * setting still at its default. Those named by another row are skipped and not counted: of three
   * idle users with one in a conversation, two go and the result is 2.
   */
  pruneIdleIdentities(before: number): number {
    const idle = [...this.users.values()]
      .filter(
        (u) =>
          u.connectedAt === null && u.createdAt < before && u.label === null && !u.filterCannon && !u.filterBadGreet &&
          !u.pushEnabled && u.waitSince === null && u.banUntil === null && u.blackhole === null,
      )
      .slice(0, PRUNE_BATCH);
    let n = 0;
    for (const u of idle) {
      if (this.isNamed(u.id)) continue;
      this.users.delete(u.id);
      n += 1;
    }
    return n;
  }

  outboxAll(): OutboxRow[] {
    return [...this.s.outbox.values()].map((r) => ({ ...r }));
  }

  outboxAdd(row: OutboxRow): void {
    const key = pairKey(row.userId, row.key);
    // Setting an existing Map key keeps its old position, so the row is deleted first to move it
    // to the end.
    this.s.outbox.delete(key);
    this.s.outbox.set(key, { ...row });
  }

  outboxRemove(userId: string, key: string): void {
    this.s.outbox.delete(pairKey(userId, key));
  }

  lineReply(userId: string, lineId: string): string | undefined {
    return this.s.lineReplies.get(pairKey(userId, lineId))?.reply;
  }

  addLineReply(userId: string, lineId: string, reply: string, at: number): void {
    const key = pairKey(userId, lineId);
    // The first reply stands. A repeat with the same user and line is ignored, so lineReply keeps
    // giving the original answer until it is pruned.
    if (!this.s.lineReplies.has(key)) this.s.lineReplies.set(key, { reply, at });
  }

  pruneLineReplies(before: number): void {
    // Deleting the current entry during Map iteration is well defined and skips nothing. A reply
    // dated exactly at the limit stays.
    for (const [key, { at }] of this.s.lineReplies) if (at < before) this.s.lineReplies.delete(key);
  }

  setLabel(id: string, label: string): void {
    this.update(id, { label });
  }

  setFilter(id: string, filter: FilterLabel, on: boolean): void {
    this.update(id, filter === 'CANNON_USER' ? { filterCannon: on } : { filterBadGreet: on });
  }

  addPushRegistration(id: string, os: string, key: string, token: string, at: number): void {
    // An unknown user is ignored here, while the methods that call requireUser throw.
    if (!this.users.has(id)) return;
    let regs = this.s.pushRegistrations.get(id);
    if (!regs) {
      regs = new Map();
      this.s.pushRegistrations.set(id, regs);
    }
    // Removing the key first puts a renewed registration last in the map, which
    // pushRegistrationsOf relies on to break ties in time.
    regs.delete(key);
    regs.set(key, { os, key, token, at });
    // Everything past the limit in newest-first order is dropped. This runs after the insertion,
    // so a registration with an older time than the rest can itself be the one to go.
    for (const old of this.pushRegistrationsOf(id).slice(PUSH_REGISTRATIONS_PER_USER)) regs.delete(old.key);
  }

  /**
   * Insertion position serves as the tie-breaker: registrations written with times 5, 9, 9 come
   * back as the third, the second, the first. The rows are copies, so callers cannot alter the
   * stored ones.
   */
  pushRegistrationsOf(id: string): PushRegistration[] {
    const regs = [...(this.s.pushRegistrations.get(id)?.values() ?? [])];
    // Newest first; of two at the same time, the one written later.
    return regs.map((r, i) => ({ r, i })).sort((a, b) => b.r.at - a.r.at || b.i - a.i).map(({ r }) => ({ ...r }));
  }

  removePushRegistration(id: string, key: string): void {
    this.s.pushRegistrations.get(id)?.delete(key);
  }

  setPushEnabled(id: string, on: boolean): void {
    this.update(id, { pushEnabled: on });
  }

  setWaitSince(id: string, since: number | null): void {
    this.update(id, { waitSince: since });
  }

  /**
   * Longest wait first, with equal times ordered by id, so the result does not depend on the order
   * in which users were created.
   */
  listWaiting(): { id: string; since: number }[] {
    return [...this.users.values()]
      .filter((u): u is UserRow & { waitSince: number } => u.waitSince !== null)
      .sort((a, b) => a.waitSince - b.waitSince || textOrder(a.id, b.id))
      .map((u) => ({ id: u.id, since: u.waitSince }));
  }

  setBan(id: string, until: number, kind: BanKind): void {
    // Reports made before this ban are spent: a later ban needs fresh ones.
    this.update(id, { banUntil: until, banKind: kind, reportsCountedFrom: until });
  }

  startConversation(a: string, b: string, at: number, wormhole: string | null = null): number {
    this.requireUser(a, b);
    // The number is taken only after both users are checked, so a refused start uses none up.
    const id = this.s.nextConversation++;
    this.conversations.set(id, { id, userA: a, userB: b, startedAt: at, endedAt: null, greetA: null, greetB: null, wormhole });
    return id;
  }

  endConversation(id: number, at: number): void {
    const c = this.conversations.get(id);
    // The first end time stands; ending again, or ending an unknown conversation, changes nothing.
    if (c && c.endedAt === null) c.endedAt = at;
  }

  getConversation(id: number): ConversationRecord | undefined {
    const c = this.conversations.get(id);
    return c ? { ...c } : undefined;
  }

  openConversations(): ConversationRecord[] {
    return [...this.conversations.values()].filter((c) => c.endedAt === null).map((c) => ({ ...c }));
  }

  /**
   * Each side's greeting is written once. Only null counts as unset, so an empty text also fills
   * the place. A user who is on neither side changes nothing.
   */
  setGreetingOnce(conversationId: number, userId: string, text: string): void {
    const c = this.conversations.get(conversationId);
    if (!c) return;
    if (c.userA === userId && c.greetA === null) c.greetA = text;
    if (c.userB === userId && c.greetB === null) c.greetB = text;
  }

  /**
   * Returns the stored rows themselves in a new array, so the public methods built on it copy each
   * row before handing it out.
   */
  private conversationsOf(userId: string): ConversationRecord[] {
    return [...this.conversations.values()].filter((c) => c.userA === userId || c.userB === userId).sort(newestFirst);
  }

  lastConversationOf(userId: string): ConversationRecord | undefined {
    const c = this.conversationsOf(userId)[0];
    return c ? { ...c } : undefined;
  }

  /**
   * Open conversations are filtered out before the limit applies, so they do not use up places.
   * The clamp matters because a negative end makes slice count from the back: slice(0, -1) would
   * return all but the last row instead of none.
   */
  endedConversationsOf(userId: string, limit: number): ConversationRecord[] {
    return this.conversationsOf(userId)
      .filter((c) => c.endedAt !== null)
      .slice(0, Math.max(0, limit))
      .map((c) => ({ ...c }));
  }

  setBlackhole(id: string, channel: string | null): void {
    this.update(id, { blackhole: channel });
  }

  listBlackholeMembers(): { id: string; channel: string }[] {
    return [...this.users.values()]
      .filter((u): u is UserRow & { blackhole: string } => u.blackhole !== null)
      .sort((a, b) => textOrder(a.id, b.id))
      .map((u) => ({ id: u.id, channel: u.blackhole }));
  }

  setPastNote(from: string, to: string, msg: string, at: number): void {
    this.requireUser(from, to);
    // One note is kept per direction; writing again replaces both text and time.
    this.s.pastNotes.set(pairKey(from, to), { from, to, msg, updatedAt: at });
  }

  getPastNote(from: string, to: string): PastNote | undefined {
    const note = this.s.pastNotes.get(pairKey(from, to));
    return note ? { msg: note.msg, updatedAt: note.updatedAt } : undefined;
  }

  addPicture(name: string, owner: string, _bytes: number, _at: number): void {
    // The owner is checked before the name, so an unknown owner with a taken name gets the foreign
    // key error. The size and time are not kept.
    this.requireUser(owner);
    if (this.s.pictures.has(name)) throw new ConstraintError(`UNIQUE constraint failed: picture ${name}`);
    this.s.pictures.set(name, owner);
  }

  addGuestbookNote(author: string, body: string, at: number): void {
    this.requireUser(author);
    this.s.guestbook.push({ author, body, createdAt: at });
  }

  guestbookNotes(limit: number): GuestbookNote[] {
    // The copy is needed because reverse works in place and would turn the stored notes around on
    // each call.
    return this.s.guestbook
      .slice()
      .reverse()
      .slice(0, Math.max(0, limit))
      .map((n) => ({ body: n.body, createdAt: n.createdAt }));
  }

  /**
   * Users without a label form a group of their own, which textOrder puts first.
   */
  labelCounts(): { label: string | null; n: number }[] {
    const counts = new Map<string | null, number>();
    for (const u of this.users.values()) counts.set(u.label, (counts.get(u.label) ?? 0) + 1);
    return [...counts].sort(([a], [b]) => textOrder(a, b)).map(([label, n]) => ({ label, n }));
  }

  /**
   * The maker runs only when nothing is stored under the name. A value made inside a transaction
   * that fails is rolled back with the rest, and the next call makes a new one.
   */
  secret(name: string, make: () => string): string {
    let value = this.s.secrets.get(name);
    if (value === undefined) {
      value = make();
      this.s.secrets.set(name, value);
    }
    return value;
  }

  addPairBan(banner: string, banned: string, until: number): void {
    this.requireUser(banner, banned);
    // A new ban in the same direction replaces the earlier end time, whether it is later or
    // sooner.
    this.s.pairBans.set(pairKey(banner, banned), { banner, banned, until });
  }

  isPairBanned(a: string, b: string, now: number): boolean {
    // A ban in either direction keeps both apart. It ends at its stated time: with until 100, now
    // 99 is banned and now 100 is not. A missing row reads as -Infinity, which is never above now.
    return [pairKey(a, b), pairKey(b, a)].some((key) => (this.s.pairBans.get(key)?.until ?? -Infinity) > now);
  }

  /**
   * Only the first report by one user against another is kept, whatever conversation later ones
   * name; false means nothing was added.
   */
  addReport(report: ReportInput): boolean {
    this.requireUser(report.reporter, report.reported);
    this.requireConversation(report.conversationId);
    const key = pairKey(report.reporter, report.reported);
    if (this.s.reports.has(key)) return false;
    this.s.reports.set(key, { ...report });
    return true;
  }

  countReportersSince(reported: string, since: number): number {
    const reporters = new Set<string>();
    // The starting time is inclusive: a report at exactly that moment counts.
    for (const r of this.s.reports.values()) if (r.reported === reported && r.at >= since) reporters.add(r.reporter);
    return reporters.size;
  }

  addGreetingReport(conversationId: number, greeter: string, byUser: string, kind: 'ban' | 'report', greet: string, at: number): void {
    this.requireConversation(conversationId);
    this.requireUser(greeter, byUser);
    // The kind is part of the match, so one user can file both a ban and a report in the same
    // conversation, but each only once. On a repeat the first text and time stay.
    const same = (g: GreetingReport) =>
      g.conversationId === conversationId && g.greeter === greeter && g.byUser === byUser && g.kind === kind;
    if (this.s.greetingReports.some(same)) return;
    this.s.greetingReports.push({ conversationId, greeter, byUser, kind, greet, at });
  }

  hasReportedGreeting(userId: string): boolean {
    return this.s.greetingReports.some((g) => g.greeter === userId);
  }

  /**
   * Groups rows by greeter and exact text, most complaints first, then the most recent. Each row
   * counts, so a ban and a report by one user in one conversation add 2 here, where
   * greetingReportCount adds 1.
   */
  greetBoard(now: number, limit: number): GreetBoardEntry[] {
    const groups = new Map<string, { greeter: string; greet: string; count: number; last: number }>();
    for (const g of this.s.greetingReports) {
      const key = pairKey(g.greeter, g.greet);
      const group = groups.get(key) ?? { greeter: g.greeter, greet: g.greet, count: 0, last: -Infinity };
      group.count += 1;
      group.last = Math.max(group.last, g.at);
      groups.set(key, group);
    }
    return [...groups.values()]
      .sort((a, b) => b.count - a.count || b.last - a.last)
      .slice(0, Math.max(0, limit))
      .map(({ greeter, greet, count }) => {
        // Label and ban are read as they stand now, not as they were when the complaints came in;
        // a ban that has run out shows a null status.
        const u = this.users.get(greeter);
        const banned = u !== undefined && u.banUntil !== null && u.banUntil > now;
        return { label: u?.label ?? null, greet, bancount: count, status: banned ? u.banKind : null };
      });
  }

  /**
   * Texts with the same greetingKey count together, whoever sent them. The set holds conversation
   * and complaining user, so two kinds of complaint from conversation 7 by the same user make one
   * entry.
   */
  greetingReportCount(greet: string): number {
    const key = greetingKey(greet);
    const complaints = new Set<string>();
    for (const g of this.s.greetingReports) if (greetingKey(g.greet) === key) complaints.add(pairKey(g.conversationId, g.byUser));
    return complaints.size;
  }

  everKeptApart(a: string, b: string): boolean {
    // Only the presence of a row matters, so a pair ban whose time has passed still counts, unlike
    // in isPairBanned.
    return [pairKey(a, b), pairKey(b, a)].some((key) => this.s.pairBans.has(key) || this.s.reports.has(key));
  }

  setRematchChoice(from: string, to: string, want: boolean, at: number): void {
    const key = pairKey(from, to);
    // Withdrawing comes before the user check, so it never throws, even for unknown users.
    if (!want) {
      this.s.rematchChoices.delete(key);
      return;
    }
    this.requireUser(from, to);
    this.s.rematchChoices.delete(key);
    // Choosing again starts afresh: the new time replaces the old one and any recorded meeting is
    // cleared.
    this.s.rematchChoices.set(key, { from, to, chosenAt: at, metAt: null });
  }

  getRematchChoice(from: string, to: string): RematchChoice | undefined {
    const r = this.s.rematchChoices.get(pairKey(from, to));
    return r && Object.freeze({ chosenAt: r.chosenAt, metAt: r.metAt });
  }

  /**
   * Marks whichever of the two directions has a choice and creates none.
   */
  setRematchMet(a: string, b: string, at: number): void {
    for (const key of [pairKey(a, b), pairKey(b, a)]) {
      const r = this.s.rematchChoices.get(key);
      if (r) r.metAt = at;
    }
  }

  close(): void {
    // Nothing to release: the maps go with the object.
  }
}
