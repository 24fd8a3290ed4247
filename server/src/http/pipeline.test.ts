/*
 * Drives the pipeline with real requests on a loopback server and checks the order of its steps:
 * what is refused before an identity or a handler, what a flood leads to, and when the reply goes
 * out. `pipelineRig` builds a fresh store, limiters, ban list and server for each test or table
 * row, and its `post` keeps the identity cookie between calls as a browser would. The servers are
 * gathered in one list and closed after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ORIGIN_REFUSED } from '../../../protocol/http.ts';
import { createAccess, LOGGED_REFUSED_ORIGINS, refusedOriginLine } from './access.ts';
import type { Route } from './api.ts';
import { DEFAULT_SETTINGS } from '../config.ts';
import { createIdentities } from './identity.ts';
import { MemoryStore } from '../local/memoryStore.ts';
import { createHttpPipeline } from './pipeline.ts';
import { RateLimiter } from '../local/rateLimiter.ts';
import type { BanKind } from '../storage/store.ts';
import { tempDirs } from '../testing/testClient.ts';

const servers: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the servers, so none is closed a second
  // time after the next test.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

/**
 * The pipeline alone, over the memory store: no hub, no SockJS, no SQLite. The test holds the
 * commit (`settled`) and sees which handlers ran and whom the conversation logic banned.
 */
async function pipelineRig(limits: Record<string, number> = {}, warnings: string[] = []) {
  const store = new MemoryStore();
  const handled: string[] = [];
  const systemBans: string[] = [];
  const bans = new Map<string, BanKind>();
  // Already resolved, so replies are held back only in a test that calls `holdCommit`.
  let commit: Promise<void> = Promise.resolve();
  const route = (method: Route['method'], path: string, extra: Partial<Route> = {}): Route => ({
    method,
    path,
    // Records the run and echoes the user id, which lets a test look up in the store the identity
    // made for the request.
    handle: ({ userId }) => {
      handled.push(`${method} ${path}`);
      return { body: { code: 0, userId } };
    },
    ...extra,
  });
  const identities = createIdentities(
    (id) => store.getUser(id) !== undefined,
    (id) => store.createUser(id, 0),
    () => false,
  );
  // With no limits given, the address check lets the tests' requests through, and a 429 comes from
  // the per-user limiter.
  const wide = new RateLimiter(() => 0, 60_000, {});
  const access = createAccess({ identities, addressLimiter: wide, trustProxy: false, corsOrigins: new Set(), warn: (line) => warnings.push(line) });
  const pipeline = createHttpPipeline({
    settings: { ...DEFAULT_SETTINGS, ...tempDirs() },
    routes: [
      route('POST', '/msg', { rate: 'msg' }),
      route('POST', '/change', { rate: 'change', answersBanStatus: true }),
      route('POST', '/wormhole', { forbiddenWhenBanned: true }),
    ],
    access,
    limiter: new RateLimiter(() => 0, 60_000, limits),
    addressLimiter: wide,
    realtime: { isSockPath: () => false, handleRequest: () => {}, handleUpgrade: () => {} },
    pictures: { serve: () => false },
    bans: {
      banOf: async (userId) => bans.get(userId) ?? null,
      // Also fills the map `banOf` reads: the pipeline asks for the ban right after setting it,
      // within the same request.
      systemBan: async (userId) => {
        systemBans.push(userId);
        bans.set(userId, 'SYS_BANED');
      },
    },
    // Reads the variable at each call, so a promise put there by `holdCommit` after the pipeline
    // is built still counts.
    settled: () => commit,
  });
  const http = createServer(pipeline.request);
  servers.push(http);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // Port 0 lets the system choose, so the server's own origin is known only once it listens; it
  // must be set before a test posts from `base`.
  access.setPublicOrigins([base]);
  let cookie = '';
  // `init` is spread last, so a test that passes `headers` replaces them whole: that request
  // carries no cookie and must name its own Content-Type.
  const post = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie && { Cookie: cookie }) },
      body: '{}',
      ...init,
    });
    // Keeps the first cookie handed out, without its attributes: `kl_id=abc; Path=/` is sent back
    // as `kl_id=abc`.
    cookie ||= res.headers.get('set-cookie')?.split(';')[0] ?? '';
    return res;
  };
  return {
    base,
    store,
    handled,
    systemBans,
    bans,
    post,
    holdCommit() {
      // The promise's executor runs at once, so `release` is set before it is returned.
      let release!: () => void;
      commit = new Promise<void>((r) => (release = r));
      return release;
    },
  };
}

describe('the HTTP pipeline', () => {
  it('answers only once what the request set off is committed', async () => {
    const rig = await pipelineRig();
    // Held before the request is sent; otherwise the reply could go out on the resolved promise.
    const release = rig.holdCommit();
    let answered = false;
    const reply = rig.post('/msg').then((res) => {
      answered = true;
      return res;
    });
    // Waits until the handler has run, so that the pause below can only be the wait for the
    // commit, not a slow start.
    await expect.poll(() => rig.handled).toEqual(['POST /msg']);
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBe(false);
    release();
    const res = await reply;
    expect(res.status).toBe(200);
    const body = (await res.json()) as { code: number; userId: string };
    // The identity it made is one the store knows.
    expect(rig.store.getUser(body.userId)).toBeDefined();
  });

  it.each([
    ['a page of another site', '/msg', { headers: { 'Content-Type': 'application/json', Origin: 'https://elsewhere.example' } }, 403],
    ['a form posted to a JSON route', '/msg', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' }, 415],
    ['a method the path does not take', '/msg', { method: 'DELETE' }, 405],
    ['a path nobody serves', '/nothing.js', { method: 'GET', body: undefined }, 404],
  ])('refuses %s before any handler runs, and makes no identity', async (_name, path, init, status) => {
    const rig = await pipelineRig();
    const res = await rig.post(path, init as RequestInit);
    expect(res.status).toBe(status);
    // The origin, method and content type are checked before `identify` is reached. `/nothing.js`
    // makes no identity because of its extension: a GET for a path without one goes through the
    // page's identity step before it can end in 404.
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(rig.handled).toEqual([]);
    if (status === 405) expect(res.headers.get('allow')).toBe('POST');
  });

  it('tells a refused page why in its reply, and names its origin and the setting once in the log', async () => {
    const warnings: string[] = [];
    const rig = await pipelineRig({}, warnings);
    const from = (origin: string) => ({ headers: { 'Content-Type': 'application/json', Origin: origin } });
    for (let i = 0; i < 3; i++) {
      const res = await rig.post('/msg', from('http://127.0.0.1:9999'));
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: ORIGIN_REFUSED });
    }
    await rig.post('/msg', from('http://other.example'));
    // Three refusals of the first origin and one of the second make two lines: an origin is logged
    // once, while its page gets the reason each time.
    expect(warnings).toEqual([refusedOriginLine('http://127.0.0.1:9999'), refusedOriginLine('http://other.example')]);
    expect(warnings[0]).toContain('"http://127.0.0.1:9999"');
    expect(warnings[0]).toContain('PUBLIC_ORIGINS');
    // A page from its own origin is served and logs nothing.
    expect((await rig.post('/msg', from(rig.base))).status).toBe(200);
    expect(warnings).toHaveLength(2);
    // Past the cap, one last line and then silence: random origins cannot fill the log.
    for (let i = 0; i < LOGGED_REFUSED_ORIGINS + 5; i++) await rig.post('/msg', from(`http://o${i}.example`));
    // The two origins above count towards the cap, so the loop's fresh ones go 7 past it (2 + 5),
    // yet only the closing line is added to the capped ones.
    expect(warnings).toHaveLength(LOGGED_REFUSED_ORIGINS + 1);
    expect(warnings.at(-1)).toMatch(/further ones are not logged/);
  });

  it('bans a flood; a route that answers the ban status is still served, one forbidden when banned is not', async () => {
    // The first reply sets the cookie, so the later posts count against one user. With a limit of
    // 1, the second `/msg` makes 2, twice the limit: the verdict is a flood, the user is banned
    // and the request gets 429.
    const rig = await pipelineRig({ msg: 1, change: 1 });
    expect((await rig.post('/msg')).status).toBe(200);
    // Twice the limit within the window is a flood.
    expect((await rig.post('/msg')).status).toBe(429);
    // Counted before `/change` is posted, since a flood on that route calls `systemBan` again.
    expect(rig.systemBans).toHaveLength(1);
    expect((await rig.post('/change')).status).toBe(200);
    // A flood too, but `answersBanStatus` lets it through to the handler, which a merely limited
    // request would not reach.
    expect((await rig.post('/change')).status).toBe(200);
    // This route has no `rate`, so the refusal comes from the ban check alone.
    const forbidden = await rig.post('/wormhole');
    expect(forbidden.status).toBe(403);
    expect(await forbidden.json()).toEqual({ error: 'banned', status: 'SYS_BANED' });
    // Neither the flooding `/msg` nor `/wormhole` reached its handler.
    expect(rig.handled).toEqual(['POST /msg', 'POST /change', 'POST /change']);
  });
});
