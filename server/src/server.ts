/**
 * The composition root: builds every piece of the server from its settings, once, and
 * listens: one process (`localCore`) or a node of a group (`clusterCore`), the only place that
 * wires either mode. How a request and a line travel through the pieces is drawn in
 * docs/architecture.md. Nothing here reads a request; nothing in the pipeline builds.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createAccess } from './http/access.ts';
import { buildRoutes, type RateKind } from './http/api.ts';
import { ChatService } from './conversation/chat.ts';
import { DEFAULT_SETTINGS, hostPortOf, isGroupNode, type ServerSettings } from './config.ts';
import { Hub } from './local/hub.ts';
import { createIdentities } from './http/identity.ts';
import { createLineIds } from './http/lineIds.ts';
import { PastChatmates } from './conversation/pastChatmates.ts';
import { createPictures, picturesFolder } from './media/pictures.ts';
import { createHttpPipeline, type HttpPipeline } from './http/pipeline.ts';
import type { Agent } from 'node:https';
import type { PushNotices } from './push/notices.ts';
import { pushRoutes } from './push/routes.ts';
import { setUpPush, type PushSetupOptions } from './push/setup.ts';
import { withNotices } from './push/sink.ts';
import type { PushState } from './push/state.ts';
import type { VapidKeys } from './push/webPush.ts';
import { memoryPushState } from './local/pushState.ts';
import { redisPushState } from './cluster/sharedPushState.ts';
import { RateLimiter } from './local/rateLimiter.ts';
import { createRealtime } from './http/realtime.ts';
import { allowedOriginSet, clientAddress, defaultPublicOrigins, originOf } from './http/requests.ts';
import { createLabelCharts } from './media/statistics.ts';
import type { Limiter } from './http/access.ts';
import { ClusterHub, ClusterPresence } from './cluster/clusterHub.ts';
import { ClusterWaitStats } from './cluster/waitStats.ts';
import { clusterFigures } from './cluster/metricFigures.ts';
import { ClusterNode } from './cluster/node.ts';
import { SharedRateLimiter } from './cluster/sharedRateLimiter.ts';
import { NodeRateLimiter } from './cluster/nodeRateLimiter.ts';
import { RedisStore } from './cluster/redisStore.ts';
import { redisClock } from './cluster/clock.ts';
import type { GroupHooks } from './cluster/hooks.ts';
import { ReplicaWait } from './cluster/replicaWait.ts';
import { connectRedis, isRedisUnavailable, type RedisTarget } from './cluster/redis.ts';
import type { ConnectionHost } from './conversation/connection.ts';
import type { EventSink } from './conversation/eventSink.ts';
import { localChatState } from './local/localState.ts';
import { localPresence } from './local/presence.ts';
import { openSqliteStore } from './local/sqliteStore.ts';
import { fromSync, type SyncStore } from './local/syncStore.ts';
import { write, type Store, type UserRecord } from './storage/store.ts';
import { banOfRecord } from './conversation/state.ts';
import { commitOnArrival, WriteBatch } from './storage/writeBatch.ts';
import { createHealth, type Health } from './http/health.ts';
import { createFront, type Front } from './ops/front.ts';
import { countingGroupHooks, countingLimiter, countingPushOutcomes, countingSink } from './ops/instrument.ts';
import { log, messageOf } from './ops/log.ts';
import { listenMetrics, Metrics, type MetricSources, type MetricsListener } from './ops/metrics.ts';
import { observeRedisCommands, watchFailovers, type WatchedRedis } from './ops/redisMetrics.ts';
import { shutDown, type ShutdownOutcome, type ShutdownTimes } from './ops/shutdown.ts';

export interface StartOptions extends Partial<ServerSettings> {
  /** The clock; tests may hold it. */
  now?: () => number;
  /** Trust for the push services of a test, and the notices once they exist (a test waits on them). */
  push?: PushSetupOptions & { agent?: Agent; onReady?: (notices: PushNotices) => void };
  /** Replaces the SQLite store (for instance with one in memory). */
  store?: SyncStore;
  /** In a group of nodes: what this node tells of its Redis (for metrics and logs). */
  groupHooks?: GroupHooks;
  /** Serves https with this key and certificate (PEM) instead of http. */
  tls?: { key: string; cert: string };
  /** The metrics to move; default: new ones when `metricsPort` is set (0 or more), else none. */
  metrics?: Metrics | null;
}

export interface RunningServer {
  /** Base address, for instance "http://127.0.0.1:8080". */
  url: string;
  port: number;
  /** Where Prometheus reads the metrics; null when they are off. */
  metricsUrl: string | null;
  /** Stops listening, closes every connection and the database; may be called twice. */
  close(): Promise<void>;
  /** Serves new connections with this certificate and key (an https server only). */
  setTls(tls: { key: string; cert: string }): void;
  /**
   * The orderly end of a rolling restart (ops/shutdown.ts), with the settings' times unless
   * given; `close` after it (or during it) waits for it.
   */
  shutdown(times?: Partial<ShutdownTimes>): Promise<ShutdownOutcome>;
}

/** Every piece of a server, built and running, but not listening. */
export interface ComposedServer {
  settings: ServerSettings;
  pipeline: HttpPipeline;
  /** The pipeline behind the health routes, request logs, metrics and the count of requests in flight. */
  front: Front;
  health: Health;
  metrics: Metrics | null;
  /** Sets the origins whose pages may change state, known once the port is. */
  setPublicOrigins(origins: readonly string[]): void;
  /** Ends the timers, grace periods and realtime sessions; the store stays open. */
  stop(): void;
  /** As `stop`, closing the realtime connections with the close the app answers by reconnecting. */
  stopForRestart(): void;
  /** Writes what is pending and closes the store. */
  release(): Promise<void>;
}

/** Where a request keeps the user's record read for its identity. */
const USER_READ = Symbol('user read for the request');
type RequestWithUser = IncomingMessage & { [USER_READ]?: UserRecord };

export function settingsOf(options: Partial<ServerSettings>): ServerSettings {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined && k in DEFAULT_SETTINGS) (settings as unknown as Record<string, unknown>)[k] = v;
  }
  return settings;
}

/** What differs between one process on its own and a node of a group. */
interface Core {
  store: Store;
  /** The hub's sink with push notices beside it. */
  events: EventSink;
  notices: PushNotices;
  vapid: VapidKeys;
  /** What the realtime layer and the acknowledgement route hand over. */
  hub: ConnectionHost;
  chat: ChatService;
  batch: WriteBatch;
  /** The store's `commit` is done when it returns (SQLite): frames may follow it at once. */
  commitsAtOnce: boolean;
  /** Resolves once what the requests so far wrote is as safe as it must be before they are answered. */
  settled?: () => Promise<void>;
  /** A user's record read inside the call, where the store answers so (one process): no promise per request. */
  userNow?: (userId: string) => UserRecord | undefined;
  /** Flood limits by `keys`: user ids, or client addresses. */
  limiter(limits: Record<string, number>, keys: 'user' | 'address'): Limiter & { prune?(): void };
  prune(): Promise<void>;
  /** What readiness asks: each settles once its part answers. */
  checks: Record<string, () => Promise<unknown>>;
  /** What the gauges read, but the connections (the realtime layer's). */
  figures: Omit<MetricSources, 'connections'>;
  /** In a group: the Redis client, watched for failovers. */
  redis?: WatchedRedis;
  stop(): void;
  release(): Promise<void>;
}

function chatOptions(settings: ServerSettings, options: StartOptions, now: () => number) {
  return {
    now,
    graceMs: settings.graceMs,
    changeHoldMs: settings.changeHoldMs,
    pairBanMs: settings.pairBanMs,
    reportThreshold: settings.reportThreshold,
    reportBanMs: settings.reportBanMs,
    sysBanMs: settings.sysBanMs,
    greetReportMinMs: settings.greetReportMinMs,
    interestWaitMs: settings.interestWaitMs,
    waitInfoMs: settings.waitInfoMs,
  };
}

/** Where the group's Redis is: Sentinel's primary when sentinels are set, else the one Redis. */
function redisTargetOf(settings: ServerSettings): RedisTarget {
  if (settings.redisSentinels.length === 0) return settings.redisUrl;
  return { sentinels: settings.redisSentinels.map((s) => hostPortOf(s) as { host: string; port: number }), name: settings.redisSentinelName };
}

/** The push notices on `store` and `state`, and the sink that offers them every event of `hub`. */
async function noticesFor(settings: ServerSettings, options: StartOptions, store: Store, state: PushState, now: () => number, metrics: Metrics | null) {
  const onOutcome = metrics ? countingPushOutcomes(metrics, options.push?.onOutcome) : options.push?.onOutcome;
  const { notices, keys } = await setUpPush(settings, store, state, now, { ...options.push, onOutcome });
  options.push?.onReady?.(notices);
  return { notices, keys, sink: (hub: EventSink) => withNotices(hub, notices) };
}

/** One process: SQLite (or the given store), the state in this process's memory, the local hub. */
async function localCore(settings: ServerSettings, options: StartOptions, now: () => number, metrics: Metrics | null): Promise<Core> {
  const syncStore = options.store ?? openSqliteStore(settings.dataDir);
  const store = fromSync(syncStore);
  // Every event and line id of one turn of the event loop goes to disk in one commit.
  const batch = new WriteBatch((writes) => store.commit(writes));
  const push = await noticesFor(settings, options, store, memoryPushState(), now, metrics);
  let chat: ChatService | null = null;
  const state = localChatState(syncStore, { interestWaitMs: settings.interestWaitMs });
  const hub = new Hub({
    now,
    resendMs: settings.resendMs,
    outboxLimit: settings.outboxLimit,
    maxConnections: Math.max(1, settings.realtimePerUser),
    onConnect: (userId) => {
      // A connection that opens is the app in the foreground.
      push.notices.seen(userId);
      return chat?.onConnect(userId);
    },
    onAllClosed: (userId) => chat?.onAllClosed(userId),
    durable: {
      save: (row) => batch.add(write('outboxAdd', row)),
      drop: (userId, key) => batch.add(write('outboxRemove', userId, key)),
    },
    reviveAck: (_userId, tag) => chat?.onAckTag(tag),
    roomHolds: (w) => state.conversations.holdsNow(w),
  });
  hub.load(await store.outboxAll());
  const sink = push.sink(hub);
  const events = metrics ? countingSink(sink, metrics) : sink;
  chat = new ChatService({ store, state, seat: state, presence: localPresence(state), events, writeWithEvents: (w) => batch.add(w), ...chatOptions(settings, options, now) });
  const chatService = chat;
  await chatService.restore();
  hub.start();
  chatService.startWaitInfo();
  return {
    store,
    events,
    notices: push.notices,
    vapid: push.keys,
    hub,
    chat: chatService,
    batch,
    commitsAtOnce: true,
    userNow: (userId) => syncStore.getUser(userId),
    limiter: (limits) => new RateLimiter(now, settings.rateWindowMs, limits),
    prune: async () => hub.expire(now() - settings.outboxKeepMs),
    checks: { store: () => store.getUser('0') },
    figures: {
      waiting: () => state.queue.size,
      conversations: () => state.conversations.size,
      outbox: () => hub.connectedOutbox(),
    },
    stop() {
      chatService.stop();
      hub.stop();
      push.notices.stop();
    },
    async release() {
      await batch.flush();
      await store.close();
    },
  };
}

/**
 * A node of a group on Redis: the records in the store in Redis, and the queue, rooms,
 * presence, grace periods, outboxes and flood limits shared through it (cluster/).
 */
/** The flood limits of a node's hot path (a line, typing, an acknowledgement), counted in the node. */
const NODE_COUNTED_KINDS: ReadonlySet<string> = new Set(['msg', 'writing', 'ack']);
/** How often a node adds those counts to the group's summary: how late a user spreading requests over nodes is seen whole. */
const RATE_SUMMARY_MS = 250;

async function clusterCore(settings: ServerSettings, options: StartOptions, now: () => number, metrics: Metrics | null): Promise<Core> {
  const prefix = settings.redisPrefix;
  let hub: ClusterHub | null = null;
  let presence: ClusterPresence | null = null;
  const node = await ClusterNode.open({
    redisUrl: redisTargetOf(settings),
    prefix,
    now,
    presenceTtlMs: settings.presenceTtlMs,
    graceMs: settings.graceMs,
    interestWaitMs: settings.interestWaitMs,
    outboxLimit: settings.outboxLimit,
    outboxKeepMs: settings.outboxKeepMs,
    onEvent: (userId, frame, seq) => hub?.deliver(userId, frame, seq),
    onGraceEnded: (userId) => {
      presence?.graceEnded(userId).catch((e: unknown) => log.error({ err: e }, 'ending a grace period failed'));
    },
    onBeatError: (e) => log.error(`the beat of this node failed: ${messageOf(e)}`),
    hooks: options.groupHooks,
    onRecordsLost: async (userIds) => {
      log.error(`Redis lost the group's records: telling the ${userIds.length} users connected here`);
      options.groupHooks?.recordsLost?.(userIds.length);
      await hub?.recordsLost(userIds);
    },
  });
  // One connection for the records and the shared state: calls take effect in their order.
  const store = new RedisStore({ redis: node.redis, prefix });
  const batch = new WriteBatch((writes) => store.commit(writes));
  const push = await noticesFor(settings, options, store, redisPushState(node.redis, prefix), now, metrics);
  let chat: ChatService | null = null;
  hub = new ClusterHub({
    node,
    prefix,
    now,
    resendMs: settings.resendMs,
    maxConnections: Math.max(1, settings.realtimePerUser),
    onConnect: async (userId) => {
      // A connection that opens is the app in the foreground.
      push.notices.seen(userId);
      return chat?.onConnect(userId);
    },
    onAllClosed: async (userId) => chat?.onAllClosed(userId),
    onAckTag: async (_userId, tag) => chat?.onAckTag(tag),
    recreateUser: async (userId) => {
      await store.createUser(userId, now());
      await store.markConnected(userId, now());
    },
  });
  const clusterHub = hub;
  const rateCounters: NodeRateLimiter[] = [];
  const replicas = new ReplicaWait({
    redis: node.redis,
    replicas: settings.redisWaitReplicas >= 0 ? settings.redisWaitReplicas : settings.redisSentinels.length > 0 ? 1 : 0,
    timeoutMs: settings.redisWaitMs,
  });
  const sink = push.sink(clusterHub);
  const events = metrics ? countingSink(sink, metrics) : sink;
  chat = new ChatService({
    store,
    state: { conversations: node.conversations, queue: node.queue, wormholes: node.wormholes, channels: node.blackholes },
    presence: (o) => {
      presence = new ClusterPresence(node, { ...o, now }, prefix);
      return presence;
    },
    events,
    ...chatOptions(settings, options, now),
    // Counted across the group; a node silent for three rounds counts no more.
    waitStats: new ClusterWaitStats({ redis: node.redis, prefix, nodeId: node.nodeId, onlineHere: () => clusterHub.onlineHere(), staleMs: 3 * settings.waitInfoMs }),
  });
  const chatService = chat;
  clusterHub.start();
  chatService.startWaitInfo();
  return {
    store,
    events,
    notices: push.notices,
    vapid: push.keys,
    hub: clusterHub,
    chat: chatService,
    batch,
    commitsAtOnce: false,
    // On the primary, and on its replicas when there are any to wait for.
    settled: () => batch.settled().then(() => replicas.settled()),
    limiter: (limits, keys) => {
      const exact = new SharedRateLimiter(node.redis, prefix, now, settings.rateWindowMs, limits);
      // The kinds every line pays are counted in the node, with a shared summary (no round trip
      // per request); the rare ones, where one request more matters, exactly in Redis.
      const counted = new NodeRateLimiter({ redis: node.redis, prefix, nodeId: `${node.nodeId}-${keys}`, now, windowMs: settings.rateWindowMs, limits, summaryMs: RATE_SUMMARY_MS });
      counted.start();
      rateCounters.push(counted);
      const shared = { check: (key: string, kind: string) => (NODE_COUNTED_KINDS.has(kind) ? counted.check(key, kind) : exact.check(key, kind)) };
      if (keys === 'user') return shared;
      // An address is no key part as it stands (dots, colons): its digest is. The same few
      // addresses come again and again: their digests are kept, within a bound.
      const digests = new Map<string, string>();
      const digestOf = (address: string) => {
        let d = digests.get(address);
        if (d === undefined) {
          d = createHash('sha256').update(address).digest('base64url').slice(0, 32);
          if (digests.size >= 20_000) digests.clear();
          digests.set(address, d);
        }
        return d;
      };
      return { check: (address, kind) => shared.check(digestOf(address), kind) };
    },
    prune: async () => {},
    checks: { redis: () => node.redis.ping() },
    figures: clusterFigures({ redis: node.redis, prefix, connectedUsers: () => clusterHub.connectedUsers() }),
    redis: node.redis as unknown as WatchedRedis,
    stop() {
      chatService.stop();
      clusterHub.stop();
      push.notices.stop();
      for (const c of rateCounters) c.stop();
    },
    async release() {
      await batch.flush();
      await Promise.all(rateCounters.map((c) => c.flush()));
      await node.close();
    },
  };
}

/** How long a write may wait for the end of its turn before the next request or message commits it (one process). */
const EARLY_COMMIT_MS = 3;

/** Builds the store, the hub, the conversation logic, the routes and the pipeline from the settings. */
export async function composeServer(options: StartOptions = {}): Promise<ComposedServer> {
  const settings = settingsOf(options);
  const metrics = options.metrics !== undefined ? options.metrics : settings.metricsPort >= 0 ? new Metrics() : null;
  // What a node tells of its Redis goes to the metrics too, beside whoever else listens.
  const groupHooks: GroupHooks | undefined = metrics ? countingGroupHooks(metrics, options.groupHooks) : options.groupHooks;
  const groupOptions = { ...options, groupHooks };
  // In a group, times that nodes compare come from Redis's clock (a clock held by a test stays).
  const clockRedis = isGroupNode(settings) && !options.now ? connectRedis(redisTargetOf(settings), 'kiteloom-clock', groupHooks) : null;
  const clock = clockRedis ? await redisClock(clockRedis, { onRoundTrip: groupHooks?.redisRoundTrip }) : null;
  const now = options.now ?? clock?.now ?? Date.now;
  const core = isGroupNode(settings) ? await clusterCore(settings, groupOptions, now, metrics) : await localCore(settings, options, now, metrics);
  const { store, batch, chat: chatService } = core;

  const limits: Record<RateKind | 'identity', number> = {
    msg: settings.rateMsg,
    writing: settings.rateWriting,
    report: settings.rateReport,
    change: settings.rateChange,
    blackhole: settings.rateBlackhole,
    field: settings.rateField,
    upload: settings.rateUpload,
    note: settings.rateNote,
    guestbook: settings.rateGuestbook,
    ack: settings.rateAck,
    settings: settings.rateSettings,
    identity: settings.rateIdentity,
    rematch: settings.rateRematch,
    greet: settings.rateGreetCheck,
  };
  const userLimiter = core.limiter(limits, 'user');
  const limiter = metrics ? countingLimiter(userLimiter, 'user', metrics) : userLimiter;
  // Many phones share one address behind a carrier's NAT: the limits per address are wider.
  const perAddress = core.limiter(
    Object.fromEntries(Object.entries(limits).map(([k, v]) => [k, k === 'identity' ? v : v * settings.rateAddressFactor])),
    'address',
  );
  const addressLimiter = metrics ? countingLimiter(perAddress, 'address', metrics) : perAddress;
  const lineIds = createLineIds({ store, now, write: (w, committed) => batch.add(w, committed) });
  const pruneAll = async () => {
    limiter.prune?.();
    addressLimiter.prune?.();
    await lineIds.prune();
    await store.pruneIdleIdentities(now() - settings.identityIdleMs);
    await core.prune();
  };
  const pruner = setInterval(() => {
    pruneAll().catch((e: unknown) => {
      log.error(`pruning failed: ${messageOf(e)}`);
    });
  }, Math.max(1000, Math.min(60_000, settings.identityIdleMs / 2)));
  pruner.unref();

  const corsOrigins = allowedOriginSet(settings.allowedOrigins);
  // The record read for a request's identity, reused by its ban check: one read of the user per
  // request (a round trip to Redis in a group). Kept on the request, so it goes with it.
  const keepRead = (req: IncomingMessage, u: UserRecord | undefined) => {
    if (u) (req as RequestWithUser)[USER_READ] = u;
    return u !== undefined;
  };
  const userNow = core.userNow;
  const identities = createIdentities(
    (id, req) => (userNow ? keepRead(req, userNow(id)) : store.getUser(id).then((u) => keepRead(req, u))),
    (id) => store.createUser(id, now()),
    (origin) => corsOrigins.has(originOf(origin) ?? ''),
    settings.trustProxy,
  );
  const access = createAccess({ identities, addressLimiter, trustProxy: settings.trustProxy, corsOrigins });

  // The events of what was read so far (requests, acknowledgements) go to disk and then to their
  // connections without waiting for the end of a long turn; in a group the commit answers later,
  // and the frames keep to the end of the turn.
  // Called only once requests and messages come in, when `realtime` below exists.
  const earlyCommit = core.commitsAtOnce ? commitOnArrival(batch, EARLY_COMMIT_MS, () => realtime.flushFrames()) : undefined;
  const realtime = createRealtime({
    hub: core.hub,
    userOf: (req) => identities.known(req),
    ensureCookie: (req, res) => access.identify(req, res, true),
    originAllowed: (req) => access.originAllowed(req),
    sameOriginHostAllowed: (req) => access.sameOriginHostAllowed(req),
    scriptTransports: settings.sockjsScriptTransports,
    heartbeatMs: settings.heartbeatMs || undefined,
    // A SameSite=None cookie goes only to a listed cross-site origin, and only over https.
    laxCookiesOnly: () => corsOrigins.size === 0 || !(options.tls || settings.trustProxy),
    onArrival: earlyCommit,
    onDelivered: metrics ? (at) => metrics.deliverySeconds.observe(Math.max(0, Date.now() - at) / 1000) : undefined,
  });

  const pictures = createPictures({
    dir: picturesFolder(settings),
    store,
    now,
    limit: settings.pictureLimit,
    maxPixels: settings.pictureMaxPixels,
    decodes: settings.pictureDecodes,
    decodeQueue: settings.pictureDecodeQueue,
  });
  const past = new PastChatmates({
    store,
    events: core.events,
    now,
    noteIntervalMs: settings.noteIntervalMs,
    listLimit: settings.pastListLimit,
    scanLimit: settings.pastListLimit * 20,
  });
  const charts = createLabelCharts({ counts: () => store.labelCounts(), now, maxAgeMs: 60_000 });
  const routes = [
    ...buildRoutes({
      chat: chatService,
      hub: core.hub,
      store,
      now,
      pictures,
      past,
      charts,
      pictureLimit: settings.pictureLimit,
      lineIds,
      greetWarnThreshold: settings.greetWarnThreshold,
      greetMinReporters: settings.greetMinReporters,
      addressOf: (req) => clientAddress(req, settings.trustProxy),
    }),
    ...pushRoutes({ store, notices: core.notices, publicKey: core.vapid.publicKey, pushServiceOrigins: settings.pushServiceOrigins, now }),
  ];

  const pipeline = createHttpPipeline({
    settings,
    routes,
    access,
    limiter,
    addressLimiter,
    realtime,
    pictures,
    bans: {
      banOf: (userId, req) => {
        const u = req && (req as RequestWithUser)[USER_READ];
        return u && u.id === userId ? Promise.resolve(banOfRecord(u, now())) : chatService.banOf(userId);
      },
      systemBan: (userId) => chatService.systemBan(userId),
    },
    settled: core.settled ?? (() => batch.settled()),
    onArrival: earlyCommit,
    unavailable: isGroupNode(settings)
      ? {
          answerMs: settings.redisTimeoutMs,
          pageWaitMs: Math.min(250, settings.redisTimeoutMs),
          retryAfterS: 2,
          isUnavailable: isRedisUnavailable,
          onUnavailable: groupHooks?.unavailable,
        }
      : undefined,
  });

  const health = createHealth({ checks: core.checks, timeoutMs: settings.readyTimeoutMs });
  const front = createFront({
    request: pipeline.request,
    upgrade: pipeline.upgrade,
    health,
    metrics,
    routePaths: new Set(routes.map((r) => r.path)),
    isSockPath: realtime.isSockPath,
    trustProxy: settings.trustProxy,
    logAddresses: settings.logAddresses,
  });
  const unwatch: (() => void)[] = [];
  if (metrics) {
    metrics.watch({ connections: () => realtime.openConnections, ...core.figures });
    if (core.redis) {
      unwatch.push(observeRedisCommands(metrics));
      unwatch.push(watchFailovers(core.redis, () => metrics.sentinelFailovers.inc()));
    }
  }

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearInterval(pruner);
    // The hub first: connections that close now are the server's doing, not their users' leaving.
    core.stop();
    realtime.close();
  };
  return {
    settings,
    pipeline,
    front,
    health,
    metrics,
    setPublicOrigins: (origins) => access.setPublicOrigins(origins),
    stop,
    stopForRestart() {
      realtime.closeForRestart();
      stop();
    },
    release: async () => {
      clock?.stop();
      await core.release();
      await clockRedis?.quit();
      for (const f of unwatch.splice(0)) f();
    },
  };
}

/** Starts the server; `port` 0 picks a free one. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const composed = await composeServer(options);
  const { settings, pipeline } = composed;
  const serverOptions = {
    headersTimeout: settings.headersTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    // The time limits above are checked this often (30 s by default).
    connectionsCheckingInterval: Math.max(100, Math.min(1000, settings.headersTimeoutMs / 4)),
  };
  const { front } = composed;
  const http = options.tls ? createHttpsServer({ ...serverOptions, ...options.tls }, front.request) : createServer(serverOptions, front.request);
  http.on('upgrade', front.upgrade);
  http.on('clientError', pipeline.clientError);

  await new Promise<void>((resolveListen, reject) => {
    http.once('error', reject);
    http.listen(settings.port, settings.host, () => {
      http.off('error', reject);
      resolveListen();
    });
  });
  const port = (http.address() as AddressInfo).port;
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const ownOrigins = defaultPublicOrigins(settings.host, port).map((o) => (options.tls ? o.replace(/^http:/, 'https:') : o));
  composed.setPublicOrigins(settings.publicOrigins.length > 0 ? settings.publicOrigins : ownOrigins);
  let metricsListener: MetricsListener | null = null;
  if (composed.metrics && settings.metricsPort >= 0) {
    try {
      metricsListener = await listenMetrics(composed.metrics, settings.metricsHost, settings.metricsPort);
    } catch (e) {
      await new Promise<void>((r) => http.close(() => r()));
      composed.stop();
      await composed.release();
      throw e;
    }
  }

  let closing: Promise<unknown> | null = null;
  let shuttingDown: Promise<ShutdownOutcome> | null = null;
  return {
    url: `${options.tls ? 'https' : 'http'}://${hostForUrl}:${port}`,
    port,
    setTls(tls) {
      if (!('setSecureContext' in http)) throw new Error('this server speaks plain http');
      http.setSecureContext(tls);
    },
    metricsUrl: metricsListener?.url ?? null,
    async close() {
      closing ??= (async () => {
        composed.health.shuttingDown = true;
        composed.stop();
        await new Promise<void>((r) => {
          http.close(() => r());
          http.closeAllConnections();
        });
        await composed.release();
        await metricsListener?.close();
      })();
      await closing;
    },
    shutdown(times = {}) {
      // Closed already, or closing: nothing is left to drain.
      if (closing && !shuttingDown) return closing.then(() => 'clean' as const);
      shuttingDown ??= shutDown(
        {
          markNotReady: () => {
            composed.health.shuttingDown = true;
          },
          stopTaking: () => {
            front.refuseNew();
            http.close();
          },
          closeRealtime: () => composed.stopForRestart(),
          requestsDone: () => front.idle(),
          dropConnections: () => http.closeAllConnections(),
          commitAndClose: async () => {
            await composed.release();
            await metricsListener?.close();
          },
        },
        { readyDrainMs: times.readyDrainMs ?? settings.readyDrainMs, shutdownMs: times.shutdownMs ?? settings.shutdownMs },
      ).catch((e: unknown) => {
        log.error({ err: e }, 'shutting down failed');
        throw e;
      });
      closing ??= shuttingDown.catch(() => {});
      return shuttingDown;
    },
  };
}
