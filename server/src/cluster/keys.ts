/**
 * Every Redis key of a group of nodes, in one place, so that the scripts of different modules
 * agree on what they read. Keys that hold one user are built from a checked id.
 */
import { createHash } from 'node:crypto';
import { greetingKey } from '../storage/greetings.ts';
import { checkedKeyPart, checkedPrefix, type Redis } from './redis.ts';

export function clusterKeys(prefix: string) {
  const p = checkedPrefix(prefix);
  const ofUser = (name: string) => (userId: string) => `${p}${name}:${checkedKeyPart(userId, 'user id')}`;
  return {
    // The wait queue: members by entry time, with the arrival number that breaks ties.
    queue: `${p}queue`,
    queueArrival: `${p}queue:arrival`,
    queueSeq: `${p}queue:seq`,
    // What pairing reads of each user.
    labels: `${p}labels`,
    filterCannon: `${p}filter:cannon`,
    filterBadGreet: `${p}filter:badgreet`,
    // Interest keys by user, a JSON list.
    interests: `${p}interests`,
    // Waiting figures: node -> "<users connected there> <when>"; "<when> <wait>" of pairs made lately.
    onlineByNode: `${p}online`,
    waitSamples: `${p}waits`,
    // Bans: until when (score) and of which kind; pair bans as "banner banned" -> until.
    bans: `${p}bans`,
    banKinds: `${p}bans:kind`,
    pairBans: `${p}pairbans`,
    reportedGreeters: `${p}greeters:reported`,
    reportersEver: ofUser('reporters:ever'),
    reportersCounted: ofUser('reporters:counted'),
    // Conversations: each side's room (conversation, partner, greeted, wormhole, RedUdu flags).
    room: ofUser('room'),
    // Rooms: wormhole name -> members ("id id"), user -> wormhole; blackhole channel entries
    // "<channel digest> <arrival> <id>" in one set, so a channel lists in the order of joining.
    wormholeMembers: `${p}wormholes`,
    wormholeOf: `${p}wormholes:of`,
    blackholeEntries: `${p}blackholes`,
    blackholeOf: `${p}blackholes:of`,
    blackholeEntryOf: `${p}blackholes:entry`,
    blackholeSeq: `${p}blackholes:seq`,
    // Realtime route and outbox.
    presence: ofUser('presence'),
    // Users whose partner has been told that they are away.
    away: `${p}away`,
    outbox: ofUser('outbox'),
    outboxKeys: ofUser('outbox:keys'),
    outboxMeta: ofUser('outbox:meta'),
    nodeChannelPrefix: `${p}node:`,
    // Grace periods: user -> the time after which, with no connection anywhere, they have left.
    grace: `${p}grace`,
    // Set once by the first node of a group: gone, it says that Redis lost its records.
    generation: `${p}generation`,
    // Push notices: the app said it is in the background; each thread's gate ("last n sent due").
    pushBackground: ofUser('push:bg'),
    pushGates: ofUser('push:gate'),
    rate: (kind: string, userId: string) => `${p}rate:${checkedKeyPart(kind, 'rate kind')}:${checkedKeyPart(userId, 'user id')}`,
    /** The group's summary of one kind's hits of a user, counted in the nodes (nodeRateLimiter.ts). */
    rateSummary: (kind: string, userId: string) => `${p}ratesum:${checkedKeyPart(kind, 'rate kind')}:${checkedKeyPart(userId, 'user id')}`,
  };
}

export type ClusterKeys = ReturnType<typeof clusterKeys>;

/** Text from outside (line ids, greetings) never becomes part of a key as it stands. */
const digest = (text: string) => createHash('sha256').update(text).digest('base64url');

/** The field of the label counts for users without a label. */
export const NONE_LABEL = 'N';

/** Conversation ids are ours, but a key is built from one only when it is a whole number. */
function checkedConversationId(id: number): number {
  if (!Number.isSafeInteger(id) || id < 0) throw new Error(`conversation id not usable in a Redis key: ${String(id).slice(0, 40)}`);
  return id;
}

/** The keys of the durable records (the store), under the group's prefix. */
export function storeKeys(prefix: string) {
  const p = `${checkedPrefix(prefix)}db:`;
  const user = (id: string) => `${p}u:${checkedKeyPart(id, 'user id')}`;
  return {
    user,
    /** Stands for a report's conversation when it names none. */
    none: `${p}none`,
    userPrefix: `${p}u:`,
    idle: `${p}idle`,
    labelCounts: `${p}labels:count`,
    waiting: `${p}waiting`,
    blackholes: `${p}blackholes`,
    conversation: (id: number) => `${p}c:${checkedConversationId(id)}`,
    conversationPrefix: `${p}c:`,
    conversationSeq: `${p}c:seq`,
    open: `${p}open`,
    conversationsOf: (id: string) => `${p}uc:${checkedKeyPart(id, 'user id')}`,
    endedOf: (id: string) => `${p}ue:${checkedKeyPart(id, 'user id')}`,
    endedPrefix: `${p}ue:`,
    notes: `${p}notes`,
    pictures: `${p}pictures`,
    guestbook: `${p}guestbook`,
    secrets: `${p}secrets`,
    outboxRows: `${p}outbox`,
    outboxOrder: `${p}outbox:order`,
    outboxSeq: `${p}outbox:seq`,
    // A sender's line ids -> the reply to a repeat, and when each came. A line's push records
    // its id here in the same script (route.ts), so a retry finds the record the push made.
    lineReplies: `${p}lines`,
    lineRepliesAt: `${p}lines:at`,
    pairBans: `${p}pairbans`,
    reports: `${p}reports`,
    reportersOf: (id: string) => `${p}reporters:${checkedKeyPart(id, 'user id')}`,
    greetReports: `${p}greet:reports`,
    greetCount: `${p}greet:count`,
    greetLast: `${p}greet:last`,
    greetComplaints: (greet: string) => `${p}greet:key:${digest(greetingKey(greet))}`,
    greetAddresses: (greet: string) => `${p}greet:addr:${digest(greetingKey(greet))}`,
    greeters: `${p}greeters`,
    rematch: `${p}rematch`,
    rematchMet: `${p}rematch:met`,
    pushRegistrations: (id: string) => `${p}push:${checkedKeyPart(id, 'user id')}`,
    pushRegistrationsAt: (id: string) => `${p}push:at:${checkedKeyPart(id, 'user id')}`,
  };
}

export type StoreKeys = ReturnType<typeof storeKeys>;

/** A piece of shared state: a connection, and the keys of one deployment. */
export abstract class ClusterPart {
  protected readonly k: ClusterKeys;

  constructor(
    protected readonly redis: Redis,
    prefix: string,
  ) {
    this.k = clusterKeys(prefix);
  }
}
