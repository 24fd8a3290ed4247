/**
 * Start-up benchmark: the built app served by the real server, opened in Chromium at phone
 * size, for a returning user (terms agreed) and for a first start. Prints, over several runs,
 * the time until the first screen's main element is on screen, DOMContentLoaded and the
 * JavaScript transferred. Figures only: nothing here passes or fails on speed.
 *
 *   node --import tsx scripts/bench-startup.ts
 *   BENCH_RUNS=5 BENCH_THROTTLE=4 (0 skips the throttled round) BENCH_TIMEOUT_MS=240000
 *   BENCH_DIST=DIR measures the build in DIR instead of dist/ (an earlier build kept aside)
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/browser.ts';
import { startTestServer, type TestServer } from '../e2e/server.ts';
import { envInt, kb, median, reportRows, type BenchRow } from './bench/common.ts';
import { APP_VERSION, seedScript, WATCH_FIRST_SCREEN } from './bench/firstScreen.ts';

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

type Case = { name: string; returning: boolean; expect: 'go-chat' | 'eula' };

const CASES: Case[] = [
  { name: 'returning user (terms agreed)', returning: true, expect: 'go-chat' },
  { name: 'first start', returning: false, expect: 'eula' },
];


async function measure(browser: Browser, url: string, c: Case, cpuRate: number): Promise<Run> {
  const phone = await newPhone(browser, url);
  try {
    const { context, page } = phone;
    if (c.returning) await context.addInitScript({ content: seedScript({ eulaAgree: true, clientVersion: APP_VERSION }) });
    await context.addInitScript({ content: WATCH_FIRST_SCREEN });
    if (cpuRate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction('window.__klShown', null, { timeout: 30_000 });
    const atShown = (await page.evaluate(`({
      ...window.__klShown,
      dcl: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? NaN,
    })`)) as { at: number; which: string; dcl: number };
    if (atShown.which !== c.expect) throw new Error(`${c.name}: expected the ${c.expect} screen, saw ${atShown.which}`);
    // The lazy chunks the first screen pulls in after it shows count in the second figure.
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
    if (c.returning && (await page.evaluate(`!!document.querySelector('ion-alert:not(.overlay-hidden)')`))) {
      throw new Error(`${c.name}: an alert opened; is APP_VERSION (${APP_VERSION}) still the app's version?`);
    }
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
    await phone.context.close();
  }
}


function summary(values: number[], unit: (n: number) => string): string {
  return `median ${unit(median(values))} (min ${unit(Math.min(...values))}, max ${unit(Math.max(...values))})`;
}

const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const distDir = process.env.BENCH_DIST ?? join(process.cwd(), 'dist');
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(`${join(distDir, 'index.html')} is missing: run \`npm run build\` first (or \`npm run bench\`, which builds when needed)`);
    process.exit(1);
  }
  const runs = envInt('BENCH_RUNS', 5);
  const throttle = envInt('BENCH_THROTTLE', 4, 0);
  const timeoutMs = envInt('BENCH_TIMEOUT_MS', 240_000);
  const started = performance.now();

  let server: TestServer | null = null;
  let browser: Browser | null = null;
  const cleanup = async () => {
    await browser?.close().catch(() => {});
    await server?.stop().catch(() => {});
    browser = null;
    server = null;
  };
  const deadline = setTimeout(() => {
    console.error(`start-up bench did not finish within ${timeoutMs} ms (BENCH_TIMEOUT_MS): stopping`);
    void cleanup().then(() => process.exit(1));
  }, timeoutMs);

  try {
    // Every run is a new stranger: more new identities than one address may make by default.
    server = await startTestServer({ rateIdentity: 1e9, distDir });
    browser = await launchBrowser();
    console.log(`start-up bench: ${browser.version()}, phone viewport 390x844 @2x, loopback ${server.url}, ${runs} runs per case`);
    console.log('each run is a new browser context (empty cache and storage); one warm-up run first is not counted');
    await measure(browser, server.url, CASES[0], 1);

    const rates = throttle > 1 ? [1, throttle] : [1];
    const rows: BenchRow[] = [];
    for (const rate of rates) {
      console.log(rate === 1 ? '\nCPU not throttled:' : `\nCPU throttled ${rate}x (CDP Emulation.setCPUThrottlingRate):`);
      for (const c of CASES) {
        const results: Run[] = [];
        for (let i = 0; i < runs; i++) results.push(await measure(browser, server.url, c, rate));
        const screen = c.expect === 'go-chat' ? 'go-chat logo' : 'terms heading';
        console.log(`  ${c.name}:`);
        console.log(`    ${screen} visible: ${summary(results.map((r) => r.shownMs), ms)}`);
        console.log(`    DOMContentLoaded:  ${summary(results.map((r) => r.domContentLoadedMs), ms)}`);
        console.log(`    JS transferred until visible: ${summary(results.map((r) => r.jsAtShown), kb)}`);
        console.log(
          `    JS transferred at network idle: ${summary(results.map((r) => r.jsAtIdle), kb)}, ${median(results.map((r) => r.jsFiles))} files` +
            (results.some((r) => r.jsCompressed) ? ' (compressed on the wire)' : ' (served uncompressed: raw size plus headers)'),
        );
        rows.push({
          what: `first screen visible, ${c.name}, CPU ${rate}x`,
          value: ms(median(results.map((r) => r.shownMs))),
          reference: `DOMContentLoaded ${ms(median(results.map((r) => r.domContentLoadedMs)))}`,
          goal: '-',
        });
        const errors = results.reduce((s, r) => s + r.errors, 0);
        if (errors) console.log(`    console errors seen: ${errors} in ${runs} runs, the first: ${results.find((r) => r.firstError)?.firstError}`);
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
