/**
 * Every Redis key of a group of nodes, in one place, so that the scripts of different modules
 * agree on what they read. Keys that hold one user are built from a checked id.
 */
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
    rate: (kind: string, userId: string) => `${p}rate:${checkedKeyPart(kind, 'rate kind')}:${checkedKeyPart(userId, 'user id')}`,
  };
}

export type ClusterKeys = ReturnType<typeof clusterKeys>;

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
