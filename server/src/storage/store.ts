import type { BanKind, FilterLabel } from '../../../protocol/vocabulary.ts';

export type { BanKind, FilterLabel };

export interface UserRecord {
  id: string;
  label: string | null;
  filterCannon: boolean;
  filterBadGreet: boolean;
  pushEnabled: boolean;
  waitSince: number | null;
  banUntil: number | null;
  banKind: BanKind | null;
  reportsCountedFrom: number;
  /** The blackhole channel the user is in, if any. */
  blackhole: string | null;
}

export interface ConversationRecord {
  id: number;
  userA: string;
  userB: string;
  startedAt: number;
  endedAt: number | null;
  greetA: string | null;
  greetB: string | null;
  /** The wormhole the conversation happens in; null for a random pairing. */
  wormhole: string | null;
}

export interface PastNote {
  msg: string;
  updatedAt: number;
}

export interface GuestbookNote {
  body: string;
  createdAt: number;
}

export interface GreetBoardEntry {
  label: string | null;
  greet: string;
  bancount: number;
  status: BanKind | null;
}

/** One user's wish to meet an earlier partner again. */
export interface RematchChoice {
  chosenAt: number;
  /** When both wished it and were told; null while the wish waits. */
  metAt: number | null;
}

export interface ReportInput {
  reporter: string;
  reported: string;
  reason: string;
  content: string;
  conversationId: number | null;
  at: number;
}

/** One device or browser that takes the user's push notices. */
export interface PushRegistration {
  /** "web" (the token is a browser's subscription as JSON), or "android"/"ios" (an FCM token). */
  os: string;
  /** What names it among the user's: the subscription's endpoint, or the token itself. */
  key: string;
  token: string;
  at: number;
}

/** Most registrations kept per user; a new one beyond replaces the oldest. */
export const PUSH_REGISTRATIONS_PER_USER = 10;

/** An event waiting for its acknowledgement, as stored. */
export interface OutboxRow {
  userId: string;
  key: string;
  frame: string;
  /** What the acknowledgement sets off, in the hub's own terms; null for nothing. */
  ackTag: string | null;
}

/**
 * Everything the server keeps across restarts, as the conversation logic sees it: every method
 * answers with a promise, so that an engine in another process (Redis) fits behind it as well as
 * SQLite in this one.
 *
 * Rules every implementation keeps:
 * - Each call is one atomic step of the engine, and steps take effect in the order the calls were
 *   made, awaited or not: a read sees every write called before it. (SQLite runs each call at
 *   once, inside the call; Redis sends each as one command or script on one connection.)
 * - `commit` takes the place of a transaction: the writes of one batch are data, not code, so an
 *   engine can apply them as one unit (SQLite: one transaction; Redis: one MULTI/EXEC or script).
 *   All of them take effect, in order, or none does; the promise settles once they are durable
 *   as far as the engine promises durability, and rejects when the batch was refused.
 * - Records handed out are frozen copies: a later write never changes one already read.
 */
export interface Store {
  /** Applies the writes as one all-or-nothing unit, in order. */
  commit(writes: readonly StoreWrite[]): Promise<void>;
  createUser(id: string, at: number): Promise<void>;
  /** Notes the first realtime connection of an identity. */
  markConnected(id: string, at: number): Promise<void>;
  /**
   * Forgets identities created before `before` that never connected and hold nothing;
   * returns how many.
   */
  pruneIdleIdentities(before: number): Promise<number>;
  getUser(id: string): Promise<UserRecord | undefined>;
  setLabel(id: string, label: string): Promise<void>;
  setFilter(id: string, filter: FilterLabel, on: boolean): Promise<void>;
  /** Keeps a registration of a user who exists, replacing the one of the same key; newest kept within the limit. */
  addPushRegistration(id: string, os: string, key: string, token: string, at: number): Promise<void>;
  /** Newest first. */
  pushRegistrationsOf(id: string): Promise<PushRegistration[]>;
  removePushRegistration(id: string, key: string): Promise<void>;
  setPushEnabled(id: string, on: boolean): Promise<void>;
  setWaitSince(id: string, since: number | null): Promise<void>;
  listWaiting(): Promise<{ id: string; since: number }[]>;
  setBan(id: string, until: number, kind: BanKind): Promise<void>;

  startConversation(a: string, b: string, at: number, wormhole?: string | null): Promise<number>;
  endConversation(id: number, at: number): Promise<void>;
  getConversation(id: number): Promise<ConversationRecord | undefined>;
  openConversations(): Promise<ConversationRecord[]>;
  /** Records the user's greeting unless the conversation already has one from them. */
  setGreetingOnce(conversationId: number, userId: string, text: string): Promise<void>;
  lastConversationOf(userId: string): Promise<ConversationRecord | undefined>;
  /** The user's ended conversations, newest first. */
  endedConversationsOf(userId: string, limit: number): Promise<ConversationRecord[]>;

  setBlackhole(id: string, channel: string | null): Promise<void>;
  listBlackholeMembers(): Promise<{ id: string; channel: string }[]>;

  /** Stores the note from one user to an earlier partner, replacing the one before. */
  setPastNote(from: string, to: string, msg: string, at: number): Promise<void>;
  getPastNote(from: string, to: string): Promise<PastNote | undefined>;

  addPicture(name: string, owner: string, bytes: number, at: number): Promise<void>;

  addGuestbookNote(author: string, body: string, at: number): Promise<void>;
  /** Newest first. */
  guestbookNotes(limit: number): Promise<GuestbookNote[]>;

  /** How many users carry each label (null: none chosen). */
  labelCounts(): Promise<{ label: string | null; n: number }[]>;

  /** A server-side secret, made once by `make` and kept from then on: when two make one at once, both get the one kept first. */
  secret(name: string, make: () => string): Promise<string>;

  /** Events not yet acknowledged, oldest first. */
  outboxAll(): Promise<OutboxRow[]>;
  outboxAdd(row: OutboxRow): Promise<void>;
  outboxRemove(userId: string, key: string): Promise<void>;

  /** The first reply given to a client line id, as JSON text. */
  lineReply(userId: string, lineId: string): Promise<string | undefined>;
  addLineReply(userId: string, lineId: string, reply: string, at: number): Promise<void>;
  pruneLineReplies(before: number): Promise<void>;

  addPairBan(banner: string, banned: string, until: number): Promise<void>;
  /** True while either of the two has banned the other. */
  isPairBanned(a: string, b: string, now: number): Promise<boolean>;
  /** Stores the report; false when this reporter has reported this user before. */
  addReport(report: ReportInput): Promise<boolean>;
  countReportersSince(reported: string, since: number): Promise<number>;
  addGreetingReport(conversationId: number, greeter: string, byUser: string, kind: 'ban' | 'report', greet: string, at: number): Promise<void>;
  hasReportedGreeting(userId: string): Promise<boolean>;
  /** Reported greetings, most reported first. */
  greetBoard(now: number, limit: number): Promise<GreetBoardEntry[]>;
  /** How many complaints (one per reporter and conversation) name this greeting, compared by `greetingKey`. */
  greetingReportCount(greet: string): Promise<number>;
  /** True when either of the two ever banned or reported the other, however long ago. */
  everKeptApart(a: string, b: string): Promise<boolean>;

  /** A fresh wish (true) replaces any earlier one; false withdraws it. */
  setRematchChoice(from: string, to: string, want: boolean, at: number): Promise<void>;
  getRematchChoice(from: string, to: string): Promise<RematchChoice | undefined>;
  /** Marks both wishes of the pair as met. */
  setRematchMet(a: string, b: string, at: number): Promise<void>;

  close(): Promise<void>;
}

/** The writes a batch may hold: those whose only answer is that they are done. */
export type BatchWriteName =
  | 'createUser'
  | 'markConnected'
  | 'setLabel'
  | 'setFilter'
  | 'setPushEnabled'
  | 'setWaitSince'
  | 'setBan'
  | 'endConversation'
  | 'setGreetingOnce'
  | 'setBlackhole'
  | 'setPastNote'
  | 'addPicture'
  | 'addGuestbookNote'
  | 'outboxAdd'
  | 'outboxRemove'
  | 'addLineReply'
  | 'pruneLineReplies'
  | 'addPairBan'
  | 'addGreetingReport'
  | 'setRematchChoice'
  | 'setRematchMet';

/** One write of a batch: the method's name and its arguments, as `commit` applies them. */
export type StoreWrite = { [K in BatchWriteName]: { op: K; args: Parameters<Store[K]> } }[BatchWriteName];

/** Builds one write of a batch, typed by its method. */
export function write<K extends BatchWriteName>(op: K, ...args: Parameters<Store[K]>): StoreWrite {
  return { op, args } as StoreWrite;
}
