/**
 * Start-up benchmark: the built app served by the real server, opened in Chromium at phone
 * size. Two parts, at full speed and with the CPU slowed (CDP Emulation.setCPUThrottlingRate):
 *
 * - the first screen: for a returning user (terms agreed) with nothing stored and for a first
 *   start, each run a new browser context; the time until the first screen's main element is
 *   on screen, DOMContentLoaded and the JavaScript transferred;
 * - a returning user in a conversation with 0, 1,000 and 10,000 stored lines, stored in the
 *   form older versions kept them (one list, moved into chunks at the first read) and in the
 *   chunks the app keeps now: the page is opened again (its scripts cached, as a returning
 *   user has them) and the clock stops once the row of the last stored line is painted inside
 *   the chat list's view (with no lines: once the chat list is on screen), and again once the
 *   loading indicator is gone too.
 *
 * BENCH_BEFORE=DIR adds a second build (an earlier one kept aside) measured in the same run,
 * taking turns with this one run by run; BENCH_DIST=DIR measures DIR instead of dist/.
 * Figures only: nothing here passes or fails on speed.
 *
 *   node --import tsx scripts/bench-startup.ts
 *   BENCH_RUNS=5 BENCH_THROTTLE=4 (0 skips the throttled round) BENCH_TIMEOUT_MS=900000
 *   BENCH_SIZES=0,1000,10000 BENCH_FORMS=whole,chunks BENCH_FIRST_SCREEN=0 (skips that part)
 *   BENCH_CPU_PROF=DIR writes the page's CPU profile of each stored-lines start into DIR
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/browser.ts';
import { startTestServer, type TestServer } from '../e2e/server.ts';
import { createLogger, useLogger } from '../server/src/ops/log.ts';
import { envInt, kb, median, percentile, reportRows, Stranger, type BenchRow } from './bench/common.ts';
import { APP_VERSION, openPairedChat, seedScript, WATCH_FIRST_SCREEN } from './bench/firstScreen.ts';
import { seedListScript, storedLines, type StoredForm } from './bench/storedLines.ts';

/**
 * One page load's figures. Times are milliseconds on the page's own performance clock, which
 * starts at navigation, and the JavaScript figures are bytes.
 */
interface Run {
  shownMs: number;
  domContentLoadedMs: number;
  /** JavaScript transferred until the first screen showed, and once the network was idle. */
  jsAtShown: number;
  jsAtIdle: number;
  jsFiles: number;
  /** Whether the server sent any script compressed. */
  jsCompressed: boolean;
  errors: number;
  firstError?: string;
}

/**
 * expect holds the name that WATCH_FIRST_SCREEN stores in which, so the two must be spelled alike.
 */
type Case = { name: string; returning: boolean; expect: 'go-chat' | 'eula' };

/**
 * The first case also serves as the uncounted warm-up in main.
 */
const CASES: Case[] = [
  { name: 'returning user (terms agreed)', returning: true, expect: 'go-chat' },
  { name: 'first start', returning: false, expect: 'eula' },
];


/**
 * Loads the app once in a phone context of its own and reads the figures out of the page. It
 * throws when the wrong screen or an alert shows, because a time for another screen would distort
 * the medians.
 */
async function measure(browser: Browser, url: string, c: Case, cpuRate: number): Promise<Run> {
  const phone = await newPhone(browser, url);
  try {
    const { context, page } = phone;
    // Init scripts run before the page's own, so the app finds these settings in localStorage when
    // it starts. Without them it would count as a first start.
    if (c.returning) await context.addInitScript({ content: seedScript({ eulaAgree: true, clientVersion: APP_VERSION }) });
    await context.addInitScript({ content: WATCH_FIRST_SCREEN });
    if (cpuRate > 1) {
      // Throttling goes on before the navigation so that it covers the whole start; a rate of 4
      // makes the CPU four times slower.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    // Waits just until the response is committed; the watcher in the page does the timing from
    // there.
    await page.goto('/', { waitUntil: 'commit' });
    // The string is evaluated in the page until it is truthy; after 30 seconds it throws and the
    // bench fails.
    await page.waitForFunction('window.__klShown', null, { timeout: 30_000 });
    const atShown = (await page.evaluate(`({
      ...window.__klShown,
      dcl: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? NaN,
    })`)) as { at: number; which: string; dcl: number };
    if (atShown.which !== c.expect) throw new Error(`${c.name}: expected the ${c.expect} screen, saw ${atShown.which}`);
    // The lazy chunks the first screen pulls in after it shows count in the second figure.
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
    // Checked after the idle wait, so that an alert opening later than the first screen is still
    // noticed.
    if (c.returning && (await page.evaluate(`!!document.querySelector('ion-alert:not(.overlay-hidden)')`))) {
      throw new Error(`${c.name}: an alert opened; is APP_VERSION (${APP_VERSION}) still the app's version?`);
    }
    // The time goes into the page's source as a number. With the screen shown at 800 ms, a 50 kB
    // script that ended at 300 ms and a 20 kB one that ended at 1200 ms give 50 kB at shown, 70 kB
    // at idle and 2 files. The doubled backslash leaves a single one in the page's regular
    // expression.
    const js = (await page.evaluate(`(() => {
      const scripts = performance.getEntriesByType('resource').filter((r) => /\\.m?js$/.test(new URL(r.name).pathname));
      const sum = (list) => list.reduce((s, r) => s + r.transferSize, 0);
      return {
        atShown: sum(scripts.filter((r) => r.responseEnd <= ${atShown.at})),
        atIdle: sum(scripts),
        files: scripts.length,
        compressed: scripts.some((r) => r.encodedBodySize < r.decodedBodySize),
      };
    })()`)) as { atShown: number; atIdle: number; files: number; compressed: boolean };
    return {
      shownMs: atShown.at,
      domContentLoadedMs: atShown.dcl,
      jsAtShown: js.atShown,
      jsAtIdle: js.atIdle,
      jsFiles: js.files,
      jsCompressed: js.compressed,
      errors: phone.errors.length,
      firstError: phone.errors[0],
    };
  } finally {
    // Runs after a failed measurement too, so no context stays open beside the next run.
    await phone.context.close();
  }
}


/**
 * Runs in the page before its scripts, when the bench left a token in sessionStorage: watches
 * every animation frame for the row of the last stored line (the one holding the token) to be
 * laid out inside the chat list's scroll view and not hidden or transparent ('' = no lines: the
 * chat list itself on screen), and notes the first user-blocking task after that frame (its
 * rendering is done by then); then the same once no loading indicator is presented either.
 * NOTE: source text, not a function: tsx's helpers do not exist in the page.
 */
const WATCH_LAST_LINES = `(() => {
  const token = sessionStorage.getItem('klBenchToken');
  if (token === null) return;
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__klLongTasks = (from, to) => longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
  const shown = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
    }
    return true;
  };
  const inView = (el) => {
    const content = el.closest('ion-content');
    const scroller = content && content.shadowRoot && content.shadowRoot.querySelector('.inner-scroll');
    if (!scroller) return false;
    const view = scroller.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    if (token === '') return r.width > 0 && r.top < view.bottom && r.top >= view.top - 1;
    return r.height > 0 && r.bottom <= view.bottom + 1 && r.top >= view.top - 1;
  };
  const lastRow = (log) => {
    if (token === '') return log;
    let n = 0;
    for (let row = log.lastElementChild; row && n < 5; row = row.previousElementSibling, n++) {
      if (row.textContent.includes(token)) return row;
    }
    return null;
  };
  const loadingUp = () => !!document.querySelector('ion-loading:not(.overlay-hidden)');
  const after = (key) => {
    const raf = performance.now();
    scheduler.postTask(() => {
      const log = document.querySelector('.kl-chat [role=log]');
      window[key] = { raf, painted: performance.now(), rows: log ? log.children.length : 0 };
    }, { priority: 'user-blocking' });
  };
  let lines = false;
  const tick = () => {
    const log = document.querySelector('.kl-chat [role=log]');
    const el = log && lastRow(log);
    if (el && inView(el) && shown(el)) {
      if (!lines) { lines = true; after('__klLastLines'); }
      if (!loadingUp()) { after('__klSettled'); return; }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

interface Target {
  label: string;
  dist: string;
  server: TestServer;
  /** A returning user in a conversation with a partner, reopened for every run. */
  phone?: { context: BrowserContext; page: Page; cdp: CDPSession; errors: string[]; partner: Stranger };
}

interface LinesRun {
  lastLinesMs: number;
  settledMs: number;
  rows: number;
  /** The longest task (over 50 ms; else 0) in the AFTER_MS after the last lines showed. */
  longestAfter: number;
}

/** How long after the last lines showed the bench looks for long tasks. */
const AFTER_MS = 1500;

/** The returning user's phone: terms agreed, paired with a partner in Node, on the chat screen. */
async function openConversation(browser: Browser, t: Target): Promise<NonNullable<Target['phone']>> {
  const phone = await newPhone(browser, t.server.url);
  const partner = new Stranger(t.server.url, `partner-${t.label}`);
  const { context, page } = phone;
  await openPairedChat(page, partner, WATCH_LAST_LINES);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp, errors: phone.errors, partner };
}

/** One start of the app with `size` lines stored in `form`, at `rate`. */
async function measureLines(t: Target, size: number, form: StoredForm, rate: number, profile: string | null): Promise<LinesRun> {
  const { page, cdp } = t.phone!;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const token = size > 0 ? `kb-last-${size}~` : '';
  // Stored from a page of the same origin that runs no app; the watch then starts with the app.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(seedListScript(size > 0 ? storedLines(size, token) : [], form));
  await page.evaluate(`sessionStorage.setItem('klBenchToken', ${JSON.stringify(token)})`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await page.goto('/', { waitUntil: 'commit' });
  await page.waitForFunction('window.__klSettled', null, { timeout: 120_000 });
  if (profile) {
    const result = await cdp.send('Profiler.stop');
    writeFileSync(profile, JSON.stringify(result.profile));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const r = (await page.evaluate('({ last: window.__klLastLines, settled: window.__klSettled })')) as {
    last: { painted: number; rows: number };
    settled: { painted: number };
  };
  if (await page.evaluate(`!!document.querySelector('ion-alert:not(.overlay-hidden)')`)) {
    throw new Error(`${t.label}: an alert opened at the start with ${size} lines`);
  }
  // What the start left for after its first screen (the older lines, the move into chunks):
  // the longest task in the next AFTER_MS, which also lets it finish before the next run.
  await page.waitForTimeout(AFTER_MS);
  const after = (await page.evaluate(`window.__klLongTasks(${r.last.painted}, ${r.last.painted + AFTER_MS})`)) as { duration: number }[];
  return { lastLinesMs: r.last.painted, settledMs: r.settled.painted, rows: r.last.rows, longestAfter: Math.max(0, ...after.map((t) => t.duration)) };
}

/**
 * For 300, 100 and 200 ms this gives "median 200 ms (min 100 ms, max 300 ms)". It needs at least
 * one value, which the minimum of 1 for BENCH_RUNS ensures.
 */
function summary(values: number[], unit: (n: number) => string): string {
  return `median ${unit(median(values))} (min ${unit(Math.min(...values))}, max ${unit(Math.max(...values))})`;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;
const p50p95 = (v: number[]) => `${ms(median(v))} / ${ms(percentile(v, 95))}`;

function distOrExit(dir: string): string {
  if (!existsSync(join(dir, 'index.html'))) {
    console.error(`${join(dir, 'index.html')} is missing: run \`npm run build\` first (or \`npm run bench\`, which builds when needed)`);
    process.exit(1);
  }
  return dir;
}

async function main(): Promise<void> {
  const builds = [{ label: 'this', dist: distOrExit(process.env.BENCH_DIST ?? join(process.cwd(), 'dist')) }];
  if (process.env.BENCH_BEFORE) builds.push({ label: 'before', dist: distOrExit(process.env.BENCH_BEFORE) });
  const runs = envInt('BENCH_RUNS', 5);
  const throttle = envInt('BENCH_THROTTLE', 4, 0);
  const timeoutMs = envInt('BENCH_TIMEOUT_MS', 900_000);
  const sizes = (process.env.BENCH_SIZES ?? '0,1000,10000').split(',').filter(Boolean).map(Number);
  const forms = (process.env.BENCH_FORMS ?? 'whole,chunks').split(',').filter(Boolean) as StoredForm[];
  const firstScreen = process.env.BENCH_FIRST_SCREEN !== '0';
  const profileDir = process.env.BENCH_CPU_PROF ?? null;
  const started = performance.now();
  // The server's request lines would bury the figures: warnings only, unless LOG_LEVEL says.
  useLogger(createLogger(process.env.LOG_LEVEL ?? 'warn'));

  const targets: Target[] = [];
  let browser: Browser | null = null;
  const cleanup = async () => {
    for (const t of targets) t.phone?.partner.close();
    await browser?.close().catch(() => {});
    for (const t of targets) await t.server.stop().catch(() => {});
    browser = null;
    targets.length = 0;
  };
  const deadline = setTimeout(() => {
    console.error(`start-up bench did not finish within ${timeoutMs} ms (BENCH_TIMEOUT_MS): stopping`);
    void cleanup().then(() => process.exit(1));
  }, timeoutMs);

  try {
    for (const b of builds) {
      // Every first-screen run is a new stranger: more new identities than one address may make by default.
      targets.push({ ...b, server: await startTestServer({ distDir: b.dist, rateIdentity: 1e9, rateMsg: 1e9, rateChange: 1e9 }) });
    }
    browser = await launchBrowser();
    const rates = throttle > 1 ? [1, throttle] : [1];
    const rows: BenchRow[] = [];
    console.log(
      `start-up bench: ${browser.version()}, phone viewport 390x844 @2x, loopback, ${runs} runs per case, ` +
        `builds: ${targets.map((t) => `${t.label} (${t.dist})`).join(', ')}, taking turns run by run`,
    );

    if (firstScreen) {
      console.log('\nFirst screen: each run is a new browser context (empty cache and storage); one warm-up run first is not counted');
      for (const t of targets) await measure(browser, t.server.url, CASES[0], 1);
      for (const rate of rates) {
        console.log(rate === 1 ? '\nCPU not throttled:' : `\nCPU throttled ${rate}x (CDP Emulation.setCPUThrottlingRate):`);
        for (const c of CASES) {
          const results = new Map<string, Run[]>(targets.map((t) => [t.label, []]));
          for (let i = 0; i < runs; i++) for (const t of targets) results.get(t.label)!.push(await measure(browser, t.server.url, c, rate));
          const screen = c.expect === 'go-chat' ? 'go-chat logo' : 'terms heading';
          for (const t of targets) {
            const rs = results.get(t.label)!;
            console.log(`  ${c.name} [${t.label}]:`);
            console.log(`    ${screen} visible: ${summary(rs.map((r) => r.shownMs), ms)}`);
            console.log(`    DOMContentLoaded:  ${summary(rs.map((r) => r.domContentLoadedMs), ms)}`);
            console.log(`    JS transferred until visible: ${summary(rs.map((r) => r.jsAtShown), kb)}`);
            console.log(
              `    JS transferred at network idle: ${summary(rs.map((r) => r.jsAtIdle), kb)}, ${median(rs.map((r) => r.jsFiles))} files` +
                (rs.some((r) => r.jsCompressed) ? ' (compressed on the wire)' : ' (served uncompressed: raw size plus headers)'),
            );
            const errors = rs.reduce((s, r) => s + r.errors, 0);
            if (errors) console.log(`    console errors seen: ${errors} in ${runs} runs, the first: ${rs.find((r) => r.firstError)?.firstError}`);
          }
          const mine = results.get('this')!;
          const before = results.get('before');
          rows.push({
            what: `first screen visible, ${c.name}, CPU ${rate}x`,
            value: ms(median(mine.map((r) => r.shownMs))),
            reference: before
              ? `before ${ms(median(before.map((r) => r.shownMs)))}`
              : `DOMContentLoaded ${ms(median(mine.map((r) => r.domContentLoadedMs)))}`,
            goal: '-',
          });
        }
      }
    }

    if (sizes.length > 0 && forms.length > 0) {
      console.log(
        '\nStored lines: a returning user in a conversation; the page opened again for each run (scripts cached, ' +
          'the list store filled just before); last lines = the last stored line painted in the list\'s view, ' +
          'settled = that and the loading indicator gone; p50 / p95 over the runs',
      );
      for (const t of targets) t.phone = await openConversation(browser, t);
      // One start of each, not counted: the first one after the pairing fills the caches.
      for (const t of targets) await measureLines(t, 0, 'chunks', 1, null);
      const cases = sizes.flatMap((size) => (size === 0 ? [{ size, form: 'chunks' as StoredForm }] : forms.map((form) => ({ size, form }))));
      for (const rate of rates) {
        console.log(rate === 1 ? '\nCPU not throttled:' : `\nCPU throttled ${rate}x (CDP Emulation.setCPUThrottlingRate):`);
        const zero = new Map<string, number>();
        for (const { size, form } of cases) {
          const results = new Map<string, LinesRun[]>(targets.map((t) => [t.label, []]));
          for (let i = 0; i < runs; i++) {
            // Taking turns; which build goes first alternates too.
            const order = i % 2 === 0 ? targets : [...targets].reverse();
            for (const t of order) {
              let profile: string | null = null;
              if (profileDir && i === 0) {
                mkdirSync(profileDir, { recursive: true });
                profile = join(profileDir, `startup-${t.label}-${size}-${form}-x${rate}.cpuprofile`);
              }
              results.get(t.label)!.push(await measureLines(t, size, form, rate, profile));
            }
          }
          const what = size === 0 ? '0 lines' : `${size} lines, ${form === 'whole' ? 'older whole form' : 'chunks'}`;
          for (const t of targets) {
            const rs = results.get(t.label)!;
            const last = rs.map((r) => r.lastLinesMs);
            if (size === 0) zero.set(t.label, median(last));
            const z = zero.get(t.label);
            console.log(
              `  ${what} [${t.label}]: last lines ${p50p95(last)}` +
                (size > 0 && z !== undefined ? ` (${(median(last) / z).toFixed(2)}x its 0-line start)` : '') +
                `; settled ${p50p95(rs.map((r) => r.settledMs))}; rows in the list ${median(rs.map((r) => r.rows))}` +
                `; longest task in the ${AFTER_MS} ms after, median / max ${ms(median(rs.map((r) => r.longestAfter)))} / ${ms(Math.max(...rs.map((r) => r.longestAfter)))}`,
            );
          }
          const mine = results.get('this')!.map((r) => r.lastLinesMs);
          const before = results.get('before')?.map((r) => r.lastLinesMs);
          rows.push({
            what: `start, last lines visible p50 / p95, ${what}, CPU ${rate}x`,
            value: p50p95(mine),
            reference:
              (size > 0 ? `0 lines ${ms(zero.get('this') ?? NaN)}` : '') +
              (before ? `${size > 0 ? '; ' : ''}before ${p50p95(before)}` : ''),
            goal: rate > 1 && size === 10000 ? '<= 1.0 s' : '-',
          });
        }
      }
      for (const t of targets) {
        if (t.phone?.errors.length) console.log(`  console errors on the page [${t.label}]: ${t.phone.errors.slice(0, 3).join(' | ')}`);
      }
    }
    reportRows(rows);
    console.log(`\ntotal duration: ${ms(performance.now() - started)}`);
  } catch (e) {
    console.error('start-up bench failed:', e);
    process.exitCode = 1;
  } finally {
    clearTimeout(deadline);
    await cleanup();
  }
}

void main();
