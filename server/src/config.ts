/**
 * Server settings. Every value has a default so that no setting is needed to run;
 * `settingsFromEnv` reads the environment names listed in `ENV_NAMES`.
 */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * The folder of uploaded pictures; empty: "pictures" inside `dataDir`. The nodes of a group
   * name one folder they all mount, so that any node serves a picture any other stored.
   */
  picturesDir: string;
  distDir: string;
  /** Extra origins (scheme://host[:port]) allowed besides the server's own. */
  allowedOrigins: string[];
  /**
   * The service's own public origins, as browsers send them in Origin. Empty: the origins of
   * the listening address (with localhost for a loopback one).
   */
  publicOrigins: string[];
  /**
   * Whether a proxy in front sets X-Forwarded-For and X-Forwarded-Proto; only then are the
   * client's address and scheme read from them.
   */
  trustProxy: boolean;
  /**
   * Offers SockJS's script and frame transports (jsonp, htmlfile, the iframe page) for old
   * browsers without CORS. Off: a page on any site can embed them.
   */
  sockjsScriptTransports: boolean;
  /** How often an open realtime session hears a heartbeat from the server (ms). */
  heartbeatMs: number;
  /** An unacknowledged event is sent again after this many ms. */
  resendMs: number;
  /** A user whose last connection closed and who does not come back within this time has left. */
  graceMs: number;
  /** After POST /change, events wait this long at most for the reconnection the app makes. */
  changeHoldMs: number;
  /** How long a user with interests waits for someone who shares one before anyone will do. */
  interestWaitMs: number;
  /** How often a waiting user hears how many are around (WAIT_INFO). */
  waitInfoMs: number;
  /** How long a ban of one partner by another keeps the pair apart. */
  pairBanMs: number;
  /** Distinct reporters needed to ban a user, and the length of that ban. */
  reportThreshold: number;
  reportBanMs: number;
  /** Length of the system ban handed out by the flood protection. */
  sysBanMs: number;
  /** Rate limits: at most `max` requests of a kind per `windowMs`; twice that earns the system ban. */
  rateWindowMs: number;
  rateMsg: number;
  rateWriting: number;
  rateReport: number;
  rateChange: number;
  rateBlackhole: number;
  /** RedUdu text updates come at every key release: a generous limit. */
  rateField: number;
  rateUpload: number;
  rateNote: number;
  rateGuestbook: number;
  /**
   * Acknowledgements by POST /action_ack (the app acknowledges on the realtime link as a rule).
   * A busy channel sends many events, so the limit is wide and going over it bans nobody.
   */
  rateAck: number;
  /** Labels, filters and push settings. */
  rateSettings: number;
  /** New identities handed out to one client address per window. */
  rateIdentity: number;
  /** Limits per client address are this many times the limits per identity. */
  rateAddressFactor: number;
  /** An identity that never opened a realtime connection and holds nothing is forgotten after this long. */
  identityIdleMs: number;
  /** Most realtime connections of one identity; a new one beyond closes the oldest. */
  realtimePerUser: number;
  /**
   * In a group of nodes: how long a node's claim on a user's connection lives unrefreshed, so
   * how soon the users of a node that died count as away (their grace period follows).
   */
  presenceTtlMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Longest pause while a body is arriving; a body that stalls longer is answered 408. */
  bodyIdleMs: number;
  /** Time for a whole request, body included. */
  requestTimeoutMs: number;
  /** Largest picture accepted, in pixels (width × height), whatever its size in bytes. */
  pictureMaxPixels: number;
  /** Pictures decoded at once (each costs tens of MB while it lasts). */
  pictureDecodes: number;
  /** Uploads that may wait for a decode; any more are answered 503 with Retry-After. */
  pictureDecodeQueue: number;
  rateRematch: number;
  rateGreetCheck: number;
  /** How often a greeting must have been reported before the app asks whether to send it. */
  greetWarnThreshold: number;
  /**
   * Fewest distinct reporters before a greeting's count shows (in /greet_check and on the
   * board): one report alone would tell the greeter who made it.
   */
  greetMinReporters: number;
  /** A ban or report counts against the partner's greeting only after a conversation this long. */
  greetReportMinMs: number;
  /** Largest picture accepted, in bytes. */
  pictureLimit: number;
  /** Shortest time between two notes to the same past chatmate (the app itself waits 29 s). */
  noteIntervalMs: number;
  /** Most past chatmates listed. */
  pastListLimit: number;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /** Most events kept for a user who is away; older ones are dropped first. */
  outboxLimit: number;
  /** An event nobody acknowledged is given up after this long. */
  outboxKeepMs: number;
  /**
   * PEM files of the certificate (with its chain) and its key: when set, the server speaks https
   * and takes them up again on SIGHUP. Empty: plain http (a proxy in front speaks https).
   */
  tlsCert: string;
  tlsKey: string;
  /** The Redis (redis:// or rediss://) shared by a group of nodes; empty: one process on its own. */
  redisUrl: string;
  /** The namespace of every key of the group in Redis: deployments (or tests) sharing one Redis each take their own. */
  redisPrefix: string;
  /**
   * After SIGTERM, how long readiness answers 503 while everything else goes on as usual, so
   * that the balancer stops sending new users here before the listener closes.
   */
  readyDrainMs: number;
  /** From SIGTERM to the exit of the process, whatever is still under way. */
  shutdownMs: number;
  /** How long GET /readyz waits for the store (and Redis) before it answers 503. */
  readyTimeoutMs: number;
  /** The port of the Prometheus metrics (a listener of its own); unset: no metrics at all. */
  metricsPort: number;
  metricsHost: string;
  /** pino's level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: string;
  /** Whether a request's log line names the client's address. */
  logAddresses: boolean;
  /**
   * In a group of nodes: a request not answered this long after it came, because Redis does
   * not answer, is answered 503 with Retry-After, which the app retries.
   */
  redisTimeoutMs: number;
  /**
   * Redis Sentinel instead of one Redis: the sentinels (host:port) and the name of the primary
   * they watch. The nodes follow the primary through failovers; REDIS_URL is then not needed.
   */
  redisSentinels: string[];
  redisSentinelName: string;
  /**
   * Replicas that must hold a request's writes before it is answered (WAIT after the writes);
   * a primary with fewer replicas connected than this waits for those it has. Unset (-1): 1
   * under Sentinel, 0 with one Redis.
   */
  redisWaitReplicas: number;
  /** The longest WAIT for those replicas; past it the request is answered 503. */
  redisWaitMs: number;
  /** The server's VAPID key pair (base64url); both empty: a pair made once and kept in the store. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Who runs this server, for the push services (https: or mailto:); empty: the first https public origin. */
  vapidSubject: string;
  /** The only origins a browser's push subscription may point to ("https://*.example" takes the subdomains). */
  pushServiceOrigins: string[];
  /** At most one notice per user and conversation in this time. */
  pushIntervalMs: number;
  /** A push service's request is given up after this long. */
  pushTimeoutMs: number;
  /** The file of the Firebase service account that sends to the Android (and iOS) shells; empty: none is sent. */
  fcmServiceAccount: string;
  /** FCM's HTTP v1 send address with "{project}" for the project id; empty: Google's. */
  fcmEndpoint: string;
  /** Where the service account's OAuth token comes from; empty: the one its file names. */
  fcmTokenUrl: string;
}

/**
 * The push services of the major browsers: Chrome and the other Chromium browsers (FCM),
 * Firefox (Mozilla's autopush), Safari (Apple), Edge (Windows Push Notification Services).
 */
export const DEFAULT_PUSH_SERVICE_ORIGINS: readonly string[] = Object.freeze([
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
]);

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  picturesDir: '',
  distDir: './dist',
  allowedOrigins: [],
  publicOrigins: [],
  trustProxy: false,
  sockjsScriptTransports: false,
  heartbeatMs: 25_000,
  resendMs: 10_000,
  graceMs: 60_000,
  changeHoldMs: 3_000,
  interestWaitMs: 8_000,
  waitInfoMs: 5_000,
  pairBanMs: 24 * 3600_000,
  reportThreshold: 3,
  reportBanMs: 24 * 3600_000,
  sysBanMs: 3600_000,
  rateWindowMs: 10_000,
  rateMsg: 30,
  rateWriting: 40,
  rateReport: 5,
  rateChange: 15,
  rateBlackhole: 20,
  rateField: 100,
  rateUpload: 10,
  rateNote: 10,
  rateGuestbook: 2,
  rateAck: 1000,
  rateSettings: 20,
  rateIdentity: 10,
  rateAddressFactor: 10,
  identityIdleMs: 5 * 60_000,
  realtimePerUser: 5,
  presenceTtlMs: 15_000,
  headersTimeoutMs: 10_000,
  bodyIdleMs: 10_000,
  requestTimeoutMs: 120_000,
  pictureMaxPixels: 40_000_000,
  pictureDecodes: 2,
  pictureDecodeQueue: 16,
  rateRematch: 20,
  rateGreetCheck: 30,
  greetWarnThreshold: 3,
  greetMinReporters: 2,
  greetReportMinMs: 20_000,
  pictureLimit: 5 * 1024 * 1024,
  noteIntervalMs: 25_000,
  pastListLimit: 50,
  bodyLimit: 16 * 1024,
  outboxLimit: 200,
  outboxKeepMs: 7 * 24 * 3600_000,
  tlsCert: '',
  tlsKey: '',
  redisUrl: '',
  redisPrefix: 'kl:',
  readyDrainMs: 5_000,
  shutdownMs: 20_000,
  readyTimeoutMs: 1_000,
  metricsPort: -1,
  metricsHost: '127.0.0.1',
  logLevel: 'info',
  logAddresses: false,
  redisTimeoutMs: 5_000,
  redisSentinels: [],
  redisSentinelName: '',
  redisWaitReplicas: -1,
  redisWaitMs: 1_000,
  vapidPublicKey: '',
  vapidPrivateKey: '',
  vapidSubject: '',
  pushServiceOrigins: [...DEFAULT_PUSH_SERVICE_ORIGINS],
  pushIntervalMs: 30_000,
  pushTimeoutMs: 10_000,
  fcmServiceAccount: '',
  fcmEndpoint: '',
  fcmTokenUrl: '',
};

/** Environment names of the settings (all optional). */
export const ENV_NAMES: Record<keyof ServerSettings, string> = {
  host: 'HOST',
  port: 'PORT',
  dataDir: 'DATA_DIR',
  picturesDir: 'PICTURES_DIR',
  distDir: 'DIST_DIR',
  allowedOrigins: 'ALLOWED_ORIGINS',
  publicOrigins: 'PUBLIC_ORIGINS',
  trustProxy: 'TRUST_PROXY',
  sockjsScriptTransports: 'SOCKJS_SCRIPT_TRANSPORTS',
  heartbeatMs: 'HEARTBEAT_MS',
  resendMs: 'RESEND_MS',
  graceMs: 'GRACE_MS',
  changeHoldMs: 'CHANGE_HOLD_MS',
  interestWaitMs: 'INTEREST_WAIT_MS',
  waitInfoMs: 'WAIT_INFO_MS',
  pairBanMs: 'PAIR_BAN_MS',
  reportThreshold: 'REPORT_THRESHOLD',
  reportBanMs: 'REPORT_BAN_MS',
  sysBanMs: 'SYS_BAN_MS',
  rateWindowMs: 'RATE_WINDOW_MS',
  rateMsg: 'RATE_MSG',
  rateWriting: 'RATE_WRITING',
  rateReport: 'RATE_REPORT',
  rateChange: 'RATE_CHANGE',
  rateBlackhole: 'RATE_BLACKHOLE',
  rateField: 'RATE_FIELD',
  rateUpload: 'RATE_UPLOAD',
  rateNote: 'RATE_NOTE',
  rateGuestbook: 'RATE_GUESTBOOK',
  rateAck: 'RATE_ACK',
  rateSettings: 'RATE_SETTINGS',
  rateIdentity: 'RATE_IDENTITY',
  rateAddressFactor: 'RATE_ADDRESS_FACTOR',
  identityIdleMs: 'IDENTITY_IDLE_MS',
  realtimePerUser: 'REALTIME_PER_USER',
  presenceTtlMs: 'PRESENCE_TTL_MS',
  headersTimeoutMs: 'HEADERS_TIMEOUT_MS',
  bodyIdleMs: 'BODY_IDLE_MS',
  requestTimeoutMs: 'REQUEST_TIMEOUT_MS',
  pictureMaxPixels: 'PICTURE_MAX_PIXELS',
  pictureDecodes: 'PICTURE_DECODES',
  pictureDecodeQueue: 'PICTURE_DECODE_QUEUE',
  rateRematch: 'RATE_REMATCH',
  rateGreetCheck: 'RATE_GREET_CHECK',
  greetWarnThreshold: 'GREET_WARN_THRESHOLD',
  greetMinReporters: 'GREET_MIN_REPORTERS',
  greetReportMinMs: 'GREET_REPORT_MIN_MS',
  pictureLimit: 'PICTURE_LIMIT',
  noteIntervalMs: 'NOTE_INTERVAL_MS',
  pastListLimit: 'PAST_LIST_LIMIT',
  bodyLimit: 'BODY_LIMIT',
  outboxLimit: 'OUTBOX_LIMIT',
  outboxKeepMs: 'OUTBOX_KEEP_MS',
  tlsCert: 'TLS_CERT',
  tlsKey: 'TLS_KEY',
  redisUrl: 'REDIS_URL',
  redisPrefix: 'REDIS_PREFIX',
  readyDrainMs: 'READY_DRAIN_MS',
  shutdownMs: 'SHUTDOWN_MS',
  readyTimeoutMs: 'READY_TIMEOUT_MS',
  metricsPort: 'METRICS_PORT',
  metricsHost: 'METRICS_HOST',
  logLevel: 'LOG_LEVEL',
  logAddresses: 'LOG_ADDRESSES',
  redisTimeoutMs: 'REDIS_TIMEOUT_MS',
  redisSentinels: 'REDIS_SENTINELS',
  redisSentinelName: 'REDIS_SENTINEL_NAME',
  redisWaitReplicas: 'REDIS_WAIT_REPLICAS',
  redisWaitMs: 'REDIS_WAIT_MS',
  vapidPublicKey: 'VAPID_PUBLIC_KEY',
  vapidPrivateKey: 'VAPID_PRIVATE_KEY',
  vapidSubject: 'VAPID_SUBJECT',
  pushServiceOrigins: 'PUSH_SERVICE_ORIGINS',
  pushIntervalMs: 'PUSH_INTERVAL_MS',
  pushTimeoutMs: 'PUSH_TIMEOUT_MS',
  fcmServiceAccount: 'FCM_SERVICE_ACCOUNT',
  fcmEndpoint: 'FCM_ENDPOINT',
  fcmTokenUrl: 'FCM_TOKEN_URL',
};

/** Reads the settings from an environment; a malformed number is an error, not a silent default. */
export function settingsFromEnv(env: Record<string, string | undefined>): ServerSettings {
  const out: ServerSettings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(ENV_NAMES) as (keyof ServerSettings)[]) {
    const raw = env[ENV_NAMES[key]];
    if (raw === undefined || raw === '') continue;
    const current = DEFAULT_SETTINGS[key];
    if (Array.isArray(current)) {
      (out as unknown as Record<string, unknown>)[key] = raw.split(',').map((s) => s.trim()).filter(Boolean);
    } else if (typeof current === 'boolean') {
      if (!/^(1|0|true|false)$/i.test(raw)) throw new Error(`${ENV_NAMES[key]} must be 1, 0, true or false, got "${raw}"`);
      (out as unknown as Record<string, unknown>)[key] = /^(1|true)$/i.test(raw);
    } else if (typeof current === 'number') {
      const n = Number(raw);
      if (!Number.isFinite(n) || n < 0) throw new Error(`${ENV_NAMES[key]} must be a non-negative number, got "${raw}"`);
      (out as unknown as Record<string, unknown>)[key] = n;
    } else {
      (out as unknown as Record<string, unknown>)[key] = raw;
    }
  }
  if (out.redisUrl && !isRedisUrl(out.redisUrl)) throw new Error(`REDIS_URL must be a redis:// or rediss:// URL, got "${out.redisUrl}"`);
  for (const s of out.redisSentinels) {
    if (hostPortOf(s) === null) throw new Error(`REDIS_SENTINELS must list host:port entries, got "${s}"`);
  }
  if (out.redisSentinels.length > 0 && !/^[A-Za-z0-9_.-]{1,64}$/.test(out.redisSentinelName)) {
    throw new Error(`REDIS_SENTINEL_NAME must name the primary the sentinels watch, got "${out.redisSentinelName}"`);
  }
  if (!/^[A-Za-z0-9_:.-]{1,64}$/.test(out.redisPrefix)) throw new Error(`REDIS_PREFIX may hold only letters, digits and _:.- (at most 64), got "${out.redisPrefix}"`);
  if (!LOG_LEVELS.includes(out.logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${out.logLevel}"`);
  if (out.readyDrainMs >= out.shutdownMs) throw new Error(`READY_DRAIN_MS (${out.readyDrainMs}) must be shorter than SHUTDOWN_MS (${out.shutdownMs})`);
  if (Boolean(out.vapidPublicKey) !== Boolean(out.vapidPrivateKey)) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  if (out.vapidSubject && !/^(https:\/\/|mailto:)/.test(out.vapidSubject)) throw new Error(`VAPID_SUBJECT must be an https: URL or a mailto: address, got "${out.vapidSubject}"`);
  return out;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** "host:port" (a bracketed IPv6 host too), or null. */
export function hostPortOf(text: string): { host: string; port: number } | null {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(text.trim());
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

/** Whether the settings make this process a node of a group (one Redis, or Sentinel). */
export function isGroupNode(s: Pick<ServerSettings, 'redisUrl' | 'redisSentinels'>): boolean {
  return s.redisUrl !== '' || s.redisSentinels.length > 0;
}

function isRedisUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'redis:' || u.protocol === 'rediss:') && u.hostname !== '';
  } catch {
    return false;
  }
}
