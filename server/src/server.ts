/**
 * The composition root: builds every piece of the server from its settings, once, and
 * listens. How a request travels, in a few hops:
 *
 *   node:http ─► pipeline.ts  origin check, route by path and method, body read by its kind
 *                             (validate.ts: the protocol's schemas), flood limits, identity
 *                             (access.ts), ban
 *             ─► api.ts       the route's handler reads its body and calls the conversation
 *                             logic: chat.ts and its concerns (rooms, pairing, presence,
 *                             moderation, wormholes, blackholes, lines, redUdu), pastChatmates.ts
 *             ─► eventSink.ts every event they emit, typed by the protocol ─► hub.ts (outbox,
 *                             at-least-once) ─► writeBatch.ts (one commit per turn) ─► store
 *             ─► pipeline.ts  the reply, once that commit is on disk
 *
 * /sockjs/* goes from the pipeline to realtime.ts, which hands connections and their
 * acknowledgements to the hub. Nothing here reads a request; nothing in the pipeline builds.
 */
import { createServer } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { createAccess } from './access.ts';
import { buildRoutes, type RateKind } from './api.ts';
import { ChatService } from './chat.ts';
import { DEFAULT_SETTINGS, type ServerSettings } from './config.ts';
import { Hub } from './hub.ts';
import { createIdentities } from './identity.ts';
import { createLineIds } from './lineIds.ts';
import { PastChatmates } from './pastChatmates.ts';
import { createPictures, picturesFolder } from './pictures.ts';
import { createHttpPipeline, type HttpPipeline } from './pipeline.ts';
import type { PushSender } from './push.ts';
import { RateLimiter } from './rateLimit.ts';
import { createRealtime } from './realtime.ts';
import { allowedOriginSet, defaultPublicOrigins, originOf } from './requests.ts';
import { createLabelCharts } from './statistics.ts';
import { localChatState } from './state.ts';
import { fromSync, openSqliteStore, write, type SyncStore } from './store.ts';
import { WriteBatch } from './writeBatch.ts';

export interface StartOptions extends Partial<ServerSettings> {
  /** The clock; tests may hold it. */
  now?: () => number;
  push?: PushSender;
  /** Replaces the SQLite store (for instance with one in memory). */
  store?: SyncStore;
  /** Serves https with this key and certificate (PEM) instead of http. */
  tls?: { key: string; cert: string };
}

export interface RunningServer {
  /** Base address, for instance "http://127.0.0.1:8080". */
  url: string;
  port: number;
  /** Stops listening, closes every connection and the database; may be called twice. */
  close(): Promise<void>;
}

/** Every piece of a server, built and running, but not listening. */
export interface ComposedServer {
  settings: ServerSettings;
  pipeline: HttpPipeline;
  /** Sets the origins whose pages may change state, known once the port is. */
  setPublicOrigins(origins: readonly string[]): void;
  /** Ends the timers, grace periods and realtime sessions; the store stays open. */
  stop(): void;
  /** Writes what is pending and closes the store. */
  release(): Promise<void>;
}

export function settingsOf(options: Partial<ServerSettings>): ServerSettings {
  const settings: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined && k in DEFAULT_SETTINGS) (settings as unknown as Record<string, unknown>)[k] = v;
  }
  return settings;
}

/** Builds the store, the hub, the conversation logic, the routes and the pipeline from the settings. */
export async function composeServer(options: StartOptions = {}): Promise<ComposedServer> {
  const settings = settingsOf(options);
  const now = options.now ?? Date.now;
  const syncStore = options.store ?? openSqliteStore(settings.dataDir);
  const store = fromSync(syncStore);
  const state = localChatState(syncStore);

  // Every event and line id of one turn of the event loop goes to disk in one commit.
  const batch = new WriteBatch((writes) => store.commit(writes));
  let chat: ChatService | null = null;
  const hub = new Hub({
    now,
    resendMs: settings.resendMs,
    outboxLimit: settings.outboxLimit,
    maxConnections: Math.max(1, settings.realtimePerUser),
    onConnect: (userId) => chat?.onConnect(userId),
    onAllClosed: (userId) => chat?.onAllClosed(userId),
    durable: {
      save: (row) => batch.add(write('outboxAdd', row)),
      drop: (userId, key) => batch.add(write('outboxRemove', userId, key)),
    },
    reviveAck: (_userId, tag) => chat?.onAckTag(tag),
  });
  hub.load(await store.outboxAll());
  chat = new ChatService({
    store,
    state,
    events: hub,
    now,
    graceMs: settings.graceMs,
    changeHoldMs: settings.changeHoldMs,
    pairBanMs: settings.pairBanMs,
    reportThreshold: settings.reportThreshold,
    reportBanMs: settings.reportBanMs,
    sysBanMs: settings.sysBanMs,
    push: options.push,
  });
  const chatService = chat;
  await chatService.restore();
  hub.start();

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
  const limiter = new RateLimiter(now, settings.rateWindowMs, limits);
  // Many phones share one address behind a carrier's NAT: the limits per address are wider.
  const addressLimiter = new RateLimiter(
    now,
    settings.rateWindowMs,
    Object.fromEntries(Object.entries(limits).map(([k, v]) => [k, k === 'identity' ? v : v * settings.rateAddressFactor])),
  );
  const lineIds = createLineIds({ store, now, write: (w, committed) => batch.add(w, committed) });
  const pruneAll = async () => {
    limiter.prune();
    addressLimiter.prune();
    await lineIds.prune();
    await store.pruneIdleIdentities(now() - settings.identityIdleMs);
    hub.expire(now() - settings.outboxKeepMs);
  };
  const pruner = setInterval(() => {
    pruneAll().catch((e: unknown) => {
      console.error('pruning failed:', e instanceof Error ? e.message : e);
    });
  }, Math.max(1000, Math.min(60_000, settings.identityIdleMs / 2)));
  pruner.unref();

  const corsOrigins = allowedOriginSet(settings.allowedOrigins);
  const identities = createIdentities(
    async (id) => (await store.getUser(id)) !== undefined,
    (id) => store.createUser(id, now()),
    (origin) => corsOrigins.has(originOf(origin) ?? ''),
  );
  const access = createAccess({ identities, addressLimiter, trustProxy: settings.trustProxy, corsOrigins });

  const realtime = createRealtime({
    hub,
    userOf: (req) => identities.known(req),
    ensureCookie: (req, res) => access.identify(req, res, true),
    originAllowed: (req) => access.originAllowed(req),
  });

  const pictures = createPictures({ dir: picturesFolder(settings), store, now, limit: settings.pictureLimit, maxPixels: settings.pictureMaxPixels });
  const past = new PastChatmates({
    store,
    events: hub,
    now,
    noteIntervalMs: settings.noteIntervalMs,
    listLimit: settings.pastListLimit,
    scanLimit: settings.pastListLimit * 20,
  });
  const charts = createLabelCharts({ counts: () => store.labelCounts(), now, maxAgeMs: 60_000 });
  const routes = buildRoutes({
    chat: chatService,
    hub,
    store,
    now,
    pictures,
    past,
    charts,
    pictureLimit: settings.pictureLimit,
    lineIds,
    greetWarnThreshold: settings.greetWarnThreshold,
  });

  const pipeline = createHttpPipeline({
    settings,
    routes,
    access,
    limiter,
    addressLimiter,
    realtime,
    pictures,
    bans: chatService,
    settled: () => batch.settled(),
  });

  return {
    settings,
    pipeline,
    setPublicOrigins: (origins) => access.setPublicOrigins(origins),
    stop() {
      clearInterval(pruner);
      chatService.stop();
      realtime.close();
      hub.stop();
    },
    async release() {
      await batch.flush();
      await store.close();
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
  const http = options.tls
    ? createHttpsServer({ ...serverOptions, ...options.tls }, pipeline.request)
    : createServer(serverOptions, pipeline.request);
  http.on('upgrade', pipeline.upgrade);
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

  let closing: Promise<void> | null = null;
  return {
    url: `${options.tls ? 'https' : 'http'}://${hostForUrl}:${port}`,
    port,
    close() {
      closing ??= (async () => {
        composed.stop();
        await new Promise<void>((r) => {
          http.close(() => r());
          http.closeAllConnections();
        });
        await composed.release();
      })();
      return closing;
    },
  };
}
