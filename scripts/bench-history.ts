/**
 * History benchmark: how long a partner's line takes from its socket frame to the screen,
 * with 0, 1,000 and 10,000 lines already stored, at full speed and with the CPU slowed 4×
 * (CDP Emulation.setCPUThrottlingRate). The built app runs in Chromium against the real
 * server; a stranger in Node is the partner. The stored conversation is written in the form
 * older versions of the app kept it (one list under one key), so every run also loads it the
 * way an updated app first meets it.
 *
 * Per line: frame -> painted (the line is in the page and the main thread has rendered the next
 * frame: the first user-blocking task after that frame's requestAnimationFrame) and
 * frame -> visible (drawn inside the scroll area's view); painted is also given in its parts,
 * beside the earlier way of taking it (a plain posted task, which waits behind the app's timers)
 * and the compositor's own report of the frame on screen (Element Timing). Per burst of 50 lines sent at once:
 * first frame -> last line painted, and the long tasks (> 50 ms) meanwhile.
 * Figures only: nothing here passes or fails on speed.
 *
 *   node --import tsx scripts/bench-history.ts
 *   BENCH_SIZES=0,1000,10000 BENCH_LINES=20 BENCH_BURSTS=3 BENCH_THROTTLE=4 (0 skips it)
 *   BENCH_CPU_PROF=DIR writes the page's CPU profile of each case into DIR, BENCH_TRACE_DIR=DIR
 *   Chromium's trace of each case (each size at each rate); BENCH_DIST=DIR measures the build in DIR instead
 *   of dist/ (an earlier build kept aside, for figures before and after in one session)
 *   BENCH_TASKS=N traces each case and prints its N longest main-thread tasks with what they were
 *   (source names when the build has maps: `npx vite build --sourcemap`)
 *   BENCH_WARMUP=N partner lines (200 in a conversation, else 0) come before the measured ones, in
 *   groups of 20, as in an app that has been in this conversation a while
 *   BENCH_SESSION=0 sends bare lines of one text and stores a history of one kind, as the bench
 *   did before; by default the case is a conversation (see session.ts): the partner types
 *   before each line, the user answers every third line through the input bar (its read mark
 *   comes back), the partner sends a picture every sixth line, the lines and the stored
 *   history are of mixed length and content (addresses, several lines, emoji, pictures)
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { LongTask } from './bench/longTasks.ts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/browser.ts';
import { createLogger, useLogger } from '../server/src/ops/log.ts';
import { startServer } from '../server/src/server.ts';
import { envInt, median, ms, percentile, reportRows, Stranger, type BenchRow } from './bench/common.ts';
import { openPairedChat } from './bench/firstScreen.ts';
import { longestTasks, readTrace, TRACE_CATEGORIES } from './bench/longTasks.ts';
import { ownText, partnerText, picture, sendPicture, sessionHistory } from './bench/session.ts';
import { tw } from '../src/core/i18n.ts';
import { seedListScript, storedLines } from './bench/storedLines.ts';

/**
 * In the page, before its scripts: notes when each frame carrying a bench token arrives on the
 * websocket (before SockJS sees it), watches for the token's line in the chat log, and resolves
 * once it is painted and once it is inside the scroll area's view. Long tasks are collected.
 * NOTE: source text, not a function: tsx's helpers do not exist in the page.
 */
const INSTRUMENT = `(() => {
  const frames = new Map();
  const tokenRe = /kb-[0-9a-z]+-[0-9]+~/g;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        const at = performance.now();
        if (typeof ev.data !== 'string') return;
        for (const m of ev.data.matchAll(tokenRe)) if (!frames.has(m[0])) frames.set(m[0], at);
      });
    }
  };
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  // Resolves with the time the rAF callback ran (the frame has begun), the time of the first
  // user-blocking task after that frame's rendering work (style, layout, paint) is done, and
  // that of a plain posted message after it. NOTE: the plain message is what this bench used
  // to take as painted; it waits behind whatever normal task the app queued meanwhile (a
  // timer set in the same frame runs first), which charges the line with work done after its
  // frame was drawn. A user-blocking task runs ahead of those.
  const afterPaintAt = () => new Promise((resolve) => requestAnimationFrame(() => {
    const raf = performance.now();
    let done = 0;
    scheduler.postTask(() => { done = performance.now(); }, { priority: 'user-blocking' });
    const ch = new MessageChannel();
    ch.port1.onmessage = () => resolve({ raf, done, anyTask: performance.now() });
    ch.port2.postMessage(0);
  }));
  // What the compositor reports as shown on screen (Element Timing), by bench token.
  const shown = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.identifier) shown.set(e.identifier, e.renderTime);
  }).observe({ type: 'element', buffered: true });
  const afterPaint = () => afterPaintAt().then((t) => t.done);
  const lineOf = (token) => {
    const log = document.querySelector('[role=log]');
    if (!log || !log.textContent.includes(token)) return null;
    for (let row = log.lastElementChild; row; row = row.previousElementSibling) {
      if (row.textContent.includes(token)) return row;
    }
    return null;
  };
  // The row of the chat log that holds the node, or null outside a log (or for the log itself).
  const rowOf = (node) => {
    let el = node.nodeType === 1 ? node : node.parentElement;
    while (el && el.parentElement && el.parentElement.getAttribute('role') !== 'log') el = el.parentElement;
    return el && el.parentElement ? el : null;
  };
  const inView = (el) => {
    const content = el.closest('ion-content');
    const scroller = content && content.shadowRoot && content.shadowRoot.querySelector('.inner-scroll');
    const view = (scroller || document.documentElement).getBoundingClientRect();
    const r = el.getBoundingClientRect();
    return r.height > 0 && r.bottom <= view.bottom + 1 && r.top >= view.top - 1;
  };
  window.__klWatch = (tokens, needVisible) => new Promise((resolve) => {
    const result = {};
    let left = tokens.length;
    const pending = new Set(tokens);
    const found = (token, el) => {
      pending.delete(token);
      const inDom = performance.now();
      // Set before the row's first frame, on the element that holds the token's text itself
      // (Element Timing reports the text of its own block), so that it reports that frame.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.data.includes(token)) { n.parentElement.setAttribute('elementtiming', token); break; }
      }
      afterPaintAt().then(async ({ raf, done: painted, anyTask }) => {
        let visible = painted;
        while (needVisible && !inView(el)) visible = await afterPaint();
        // The compositor's report comes a little after the frame.
        for (let i = 0; i < 10 && !shown.has(token); i++) await afterPaint();
        result[token] = { frame: frames.get(token), inDom, raf, painted, anyTask, onScreen: shown.get(token) ?? NaN, visible };
        if (--left === 0) { observer.disconnect(); resolve(result); }
      });
    };
    // NOTE: the observer's callback runs between the app's DOM update and the frame, so it
    // must cost next to nothing: it reads only what was added or changed, never the whole log
    // (a scan of the log's text per mutation and token added milliseconds to every line).
    const seen = (node) => {
      if (pending.size === 0) return;
      const text = node.textContent;
      if (!text || !text.includes('~')) return;
      for (const token of [...pending]) {
        if (!text.includes(token)) continue;
        const row = rowOf(node);
        const el = row || lineOf(token);
        if (el) found(token, el);
      }
    };
    const onMutations = (records) => {
      for (const r of records) {
        if (r.type === 'characterData') seen(r.target);
        else for (const n of r.addedNodes) seen(n);
      }
    };
    // Already there (the line came before the watch began).
    for (const token of [...pending]) {
      const el = lineOf(token);
      if (el) found(token, el);
    }
    setTimeout(() => {
      if (left > 0) resolve({ error: 'not shown within 120 s: ' + [...pending].join(' ') + ' | log ends: ' + (document.querySelector('[role=log]')?.textContent ?? 'no log').slice(-200) + ' | frames: ' + frames.size });
    }, 120000);
    const observer = new MutationObserver(onMutations);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  window.__klLongTasks = (from, to) => longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
})();`;

interface Watched {
  frame: number;
  /** The line's element is in the page (the observer saw it). */
  inDom: number;
  /** The next frame began (its rAF callbacks ran). */
  raf: number;
  painted: number;
  /** The first plain posted task after that frame (how painted used to be taken). */
  anyTask: number;
  /** The frame's presentation time as Element Timing reports it (after raster and display). */
  onScreen: number;
  visible: number;
}

interface Figures {
  painted: number[];
  /** Parts of `painted`: frame -> in the page; -> the next frame begins; -> that frame drawn. */
  inDom: number[];
  toFrame: number[];
  frameWork: number[];
  paintedAnyTask: number[];
  onScreen: number[];
  visible: number[];
  burstPainted: number[];
  burstLongTasks: number[];
  burstLongestTask: number[];
  /** Single lines in view more than 50 ms after they were painted: their number and what came before. */
  lateVisible: string[];
}

/** How a case talks: bare lines, or a conversation (see session.ts). */
interface Talk {
  session: boolean;
  /** The picture the partner sends now and then. */
  png: Buffer;
}

async function sendAll(partner: Stranger, tokens: string[], talk: Talk, from = 0): Promise<void> {
  await Promise.all(
    tokens.map((t, i) => partner.request('POST', '/msg', { message: talk.session ? partnerText(from + i, t) : t })),
  );
}

const typing = (partner: Stranger, on: boolean) => partner.request('POST', '/msg_writing', { status: on });

/** The user answers through the input bar, as a user does: the field filled, the send button tapped. */
async function answer(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: tw.TALK_TIP });
  await field.fill(text);
  await page.getByRole('button', { name: tw.SEND, exact: true }).click();
}

/**
 * Starts watching for the tokens' lines and returns once the page watches, so that no line can
 * come before the watch (a line the list drops again before the watch began would be missed).
 */
async function watch(page: Page, tokens: string[], needVisible: boolean): Promise<() => Promise<Record<string, Watched>>> {
  await page.evaluate(`window.__klWatched = window.__klWatch(${JSON.stringify(tokens)}, ${needVisible}); 0`);
  return () => page.evaluate('window.__klWatched') as Promise<Record<string, Watched>>;
}

async function measureRate(page: Page, partner: Stranger, tag: string, lines: number, bursts: number, talk: Talk): Promise<Figures> {
  const f: Figures = { painted: [], inDom: [], toFrame: [], frameWork: [], paintedAnyTask: [], onScreen: [], visible: [], burstPainted: [], burstLongTasks: [], burstLongestTask: [], lateVisible: [] };
  const settle = () => page.waitForTimeout(400);
  // Two lines first, not counted: the first line after a load pays for code still cold.
  for (let i = 0; i < lines + 2; i++) {
    const token = `kb-${tag}-${i}~`;
    let before = 'a line';
    if (talk.session) {
      if (i % 6 === 5) {
        before = 'a picture';
        await sendPicture(partner, talk.png);
        await settle();
      }
      if (i % 3 === 1) {
        before = 'an answer';
        await answer(page, ownText(i));
        await settle();
      }
      // The partner's app says it types before each line.
      await typing(partner, true);
      await page.waitForTimeout(300);
    }
    const watched = await watch(page, [token], true);
    await page.evaluate(`performance.mark('kl-line')`);
    await sendAll(partner, [token], talk, i);
    const all = await watched();
    await page.evaluate(`performance.mark('kl-line-end')`);
    if (talk.session) await typing(partner, false);
    if ('error' in all) throw new Error(String(all.error));
    const w = all[token];
    if (i >= 2) {
      f.painted.push(w.painted - w.frame);
      f.inDom.push(w.inDom - w.frame);
      f.toFrame.push(w.raf - w.inDom);
      f.frameWork.push(w.painted - w.raf);
      f.paintedAnyTask.push(w.anyTask - w.frame);
      if (Number.isFinite(w.onScreen)) f.onScreen.push(w.onScreen - w.frame);
      f.visible.push(w.visible - w.frame);
      if (w.visible - w.painted > 50) f.lateVisible.push(`${i} (after ${before}: ${ms(w.visible - w.painted)})`);
    }
    await settle();
  }
  for (let b = 0; b < bursts; b++) {
    const tokens = Array.from({ length: 50 }, (_, i) => `kb-${tag}b${b}-${i}~`);
    if (talk.session) {
      await typing(partner, true);
      await page.waitForTimeout(300);
    }
    const watched = await watch(page, tokens, false);
    await page.evaluate(`performance.mark('kl-burst')`);
    await sendAll(partner, tokens, talk, b * 50);
    const all = await watched();
    await page.evaluate(`performance.mark('kl-burst-end')`);
    if ('error' in all) throw new Error(String(all.error));
    const w = Object.values(all);
    const first = Math.min(...w.map((x) => x.frame));
    const last = Math.max(...w.map((x) => x.painted));
    f.burstPainted.push(last - first);
    const tasks = (await page.evaluate(`window.__klLongTasks(${first}, ${last})`)) as { duration: number }[];
    f.burstLongTasks.push(tasks.length);
    f.burstLongestTask.push(Math.max(0, ...tasks.map((t) => t.duration)));
    await page.waitForTimeout(1500);
  }
  return f;
}

/** A phone paired with a Node partner, with `size` stored lines loaded; measured at each rate. */
async function measureSize(browser: Browser, url: string, size: number, rates: number[], lines: number, bursts: number, talk: Talk, distDir: string) {
  const phone = await newPhone(browser, url);
  const partner = new Stranger(url, `partner-${size}`);
  try {
    const { context, page } = phone;
    await openPairedChat(page, partner, INSTRUMENT);
    // Store the history from a page of the same origin that runs no app, then come back.
    const seedToken = `kb-seed${size}-0~`;
    await page.goto('/manifest.webmanifest');
    const history = talk.session ? sessionHistory(size, seedToken, new URL(url).origin) : storedLines(size, seedToken);
    await page.evaluate(seedListScript(size > 0 ? history : []));
    const loadStart = Date.now();
    await page.goto('/');
    if (size > 0) await page.locator('[role=log]', { hasText: seedToken }).waitFor({ timeout: 60_000 });
    else await page.locator('[role=log]').waitFor();
    const loadMs = Date.now() - loadStart;
    await page.waitForTimeout(1500);
    // The app after a while of this conversation: the partner's lines so far are on screen too
    // (only the user's own lines keep the shown window short).
    const warmup = envInt('BENCH_WARMUP', talk.session ? 200 : 0, 0);
    for (let sent = 0; sent < warmup; sent += 20) {
      const tokens = Array.from({ length: Math.min(20, warmup - sent) }, (_, i) => `kb-warm${size}-${sent + i}~`);
      await sendAll(partner, tokens, talk, sent);
      await page.locator('[role=log]', { hasText: tokens[tokens.length - 1] }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(200);
    }
    const out: { rate: number; figures: Figures; tasks: { lines: LongTask[]; bursts: LongTask[] } }[] = [];
    let cdp: CDPSession | null = null;
    const profileDir = process.env.BENCH_CPU_PROF;
    const taskCount = envInt('BENCH_TASKS', 0, 0);
    const traceDir = process.env.BENCH_TRACE_DIR ?? (taskCount > 0 ? mkdtempSync(join(tmpdir(), 'kiteloom-bench-trace-')) : undefined);
    for (const rate of rates) {
      cdp ??= await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      if (traceDir) {
        mkdirSync(traceDir, { recursive: true });
        await browser.startTracing(page, {
          path: join(traceDir, `history-${size}-x${rate}.json`),
          categories: TRACE_CATEGORIES,
        });
      }
      if (profileDir) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const figures = await measureRate(page, partner, `${size}x${rate}`, lines, bursts, talk);
      const tasks: { lines: LongTask[]; bursts: LongTask[] } = { lines: [], bursts: [] };
      if (traceDir) {
        await browser.stopTracing();
        if (taskCount > 0) {
          const trace = readTrace(join(traceDir, `history-${size}-x${rate}.json`));
          tasks.lines = await longestTasks(trace, distDir, { start: 'kl-line', end: 'kl-line-end' }, taskCount);
          tasks.bursts = await longestTasks(trace, distDir, { start: 'kl-burst', end: 'kl-burst-end' }, taskCount);
        }
      }
      out.push({ rate, figures, tasks });
      if (profileDir) {
        const { profile } = await cdp.send('Profiler.stop');
        mkdirSync(profileDir, { recursive: true });
        writeFileSync(join(profileDir, `history-${size}-x${rate}.cpuprofile`), JSON.stringify(profile));
      }
    }
    await cdp?.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (traceDir && !process.env.BENCH_TRACE_DIR) rmSync(traceDir, { recursive: true, force: true });
    if (phone.errors.length) console.log(`  (console errors on the page: ${phone.errors.slice(0, 3).join(' | ')})`);
    return { loadMs, out };
  } finally {
    partner.close();
    await phone.context.close();
  }
}

async function main(): Promise<void> {
  // BENCH_DIST: another build of the app (an earlier one kept aside) to measure instead.
  const distDir = process.env.BENCH_DIST ?? join(process.cwd(), 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`${join(distDir, 'index.html')} is missing: run \`npm run build\` first`);
    process.exit(1);
  }
  const sizes = (process.env.BENCH_SIZES ?? '0,1000,10000').split(',').map(Number);
  const lines = envInt('BENCH_LINES', 20);
  const bursts = envInt('BENCH_BURSTS', 3);
  const throttle = envInt('BENCH_THROTTLE', 4, 0);
  const rates = throttle > 1 ? [1, throttle] : [1];
  const dataDir = mkdtempSync(join(tmpdir(), 'kiteloom-bench-history-'));
  // The server's request lines would bury the figures: warnings only, unless LOG_LEVEL says.
  useLogger(createLogger(process.env.LOG_LEVEL ?? 'warn'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir,
    // The bursts would otherwise earn the partner the flood ban.
    rateMsg: 1e9,
    rateWriting: 1e9,
    rateUpload: 1e9,
    rateChange: 1e9,
    rateIdentity: 1e9,
  });
  const browser = await launchBrowser();
  const rows: BenchRow[] = [];
  try {
    const talk: Talk = { session: process.env.BENCH_SESSION !== '0', png: picture(distDir) };
    console.log(
      `history bench: ${browser.version()}, ${lines} single lines and ${bursts} bursts of 50 per case, ` +
        (talk.session
          ? 'as a conversation (the partner types first, the user answers every third line, a picture every sixth, mixed texts and history)'
          : 'bare lines of one text (BENCH_SESSION=0)') +
        (envInt('BENCH_TASKS', 0, 0) > 0 ? '; traced for the longest tasks, which slows the page a little' : ''),
    );
    const results = new Map<string, Figures>();
    for (const size of sizes) {
      const { loadMs, out } = await measureSize(browser, server.url, size, rates, lines, bursts, talk, distDir);
      console.log(`\n${size} stored lines (load until the last one showed: ${loadMs} ms):`);
      for (const { rate, figures: f, tasks } of out) {
        results.set(`${size}x${rate}`, f);
        console.log(
          `  CPU ${rate}x: line frame -> painted p50 ${ms(median(f.painted))}, p95 ${ms(percentile(f.painted, 95))}; ` +
            `-> visible p50 ${ms(median(f.visible))}, p95 ${ms(percentile(f.visible, 95))}`,
        );
        const part = (v: number[]) => `${ms(median(v))} / ${ms(percentile(v, 95))}`;
        console.log(
          `           of painted, p50 / p95: frame -> in the page ${part(f.inDom)}; -> next frame begins ` +
            `${part(f.toFrame)}; -> that frame drawn ${part(f.frameWork)}`,
        );
        console.log(
          `           frame -> first plain task after the frame (the earlier method) ${part(f.paintedAnyTask)}; ` +
            `-> on screen (Element Timing, ${f.onScreen.length} of ${f.painted.length} reported) ${part(f.onScreen)}`,
        );
        console.log(
          `           burst of 50 -> last painted median ${ms(median(f.burstPainted))}; long tasks per burst ` +
            `median ${median(f.burstLongTasks)}, longest ${ms(Math.max(...f.burstLongestTask))}`,
        );
        if (f.lateVisible.length) console.log(`           lines in view over 50 ms after painted: ${f.lateVisible.join(', ')}`);
        for (const [what, list] of [['single lines', tasks.lines], ['bursts', tasks.bursts]] as const) {
          if (list.length) console.log(`           longest tasks during the ${what}:`);
          for (const task of list) {
            console.log(`             ${ms(task.ms)} at ${(task.at / 1000).toFixed(1)} s: ${task.parts.join('; ')}`);
            if (task.functions.length) console.log(`               most time in: ${task.functions.join('; ')}`);
          }
        }
      }
    }
    const ref = (rate: number) => results.get(`0x${rate}`);
    for (const size of sizes.filter((s) => s > 0)) {
      for (const rate of rates) {
        const f = results.get(`${size}x${rate}`);
        const r = ref(rate);
        if (!f) continue;
        const refText = (v: number | undefined) => (r && v !== undefined ? `${ms(v)} at 0 lines` : 'n/a');
        rows.push({
          what: `partner line frame -> painted p50 / p95, ${size} lines, CPU ${rate}x`,
          value: `${ms(median(f.painted))} / ${ms(percentile(f.painted, 95))}`,
          reference: refText(r && percentile(r.painted, 95)).replace(' at', ' p95 at'),
          goal: rate === 1 ? 'p95 within 1.5x of 0 lines, under 16 ms' : 'within 1.5x of 0 lines',
        });
        rows.push({
          what: `burst of 50 -> painted, long tasks (longest), ${size} lines, CPU ${rate}x`,
          value: `${ms(median(f.burstPainted))}, ${median(f.burstLongTasks)} (${ms(Math.max(...f.burstLongestTask))})`,
          reference: refText(r && median(r.burstPainted)),
          goal: 'no long task over 50 ms',
        });
      }
    }
    reportRows(rows);
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

main().catch((e) => {
  console.error('history bench failed:', e);
  process.exit(1);
});
