/**
 * What the first screen really costs: the built app served by the real server and opened in
 * Chromium at phone size, for a returning user (the chat screen) and a first start (the
 * terms). Sums every script the browser fetched before the first screen showed, each gzipped
 * here at level 9 (so the figure does not depend on how the server compresses), and lists
 * what came after. Run after `npm run build`; `BENCH_DIST=DIR` measures the build in DIR instead
 * of dist/ (an earlier build kept aside, for figures before and after in one session).
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/browser.ts';
import { startTestServer, type TestServer } from '../e2e/server.ts';
import { createLogger, useLogger } from '../server/src/ops/log.ts';
import { kb, reportRows } from './bench/common.ts';
import { APP_VERSION, seedScript, WATCH_FIRST_SCREEN } from './bench/firstScreen.ts';

const GOAL = 120 * 1024;
const dist = process.env.BENCH_DIST ?? join(process.cwd(), 'dist');

interface Fetched {
  path: string;
  before: boolean;
}

async function scriptsOf(browser: Browser, url: string, returning: boolean): Promise<Fetched[]> {
  const phone = await newPhone(browser, url);
  try {
    const { context, page } = phone;
    if (returning) await context.addInitScript({ content: seedScript({ eulaAgree: true, clientVersion: APP_VERSION }) });
    await context.addInitScript({ content: WATCH_FIRST_SCREEN });
    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction('window.__klShown', null, { timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
    return (await page.evaluate(`(() => {
      const shownAt = window.__klShown.at;
      return performance.getEntriesByType('resource')
        .filter((r) => /\\.m?js$/.test(new URL(r.name).pathname))
        .map((r) => ({ path: new URL(r.name).pathname, before: r.responseEnd <= shownAt }));
    })()`)) as Fetched[];
  } finally {
    await phone.context.close();
  }
}

const gzipped = (path: string) => gzipSync(readFileSync(join(dist, path)), { level: 9 }).length;

async function main(): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    console.error(`${join(dist, 'index.html')} is missing: run \`npm run build\` first`);
    process.exit(1);
  }
  let server: TestServer | null = null;
  let browser: Browser | null = null;
  try {
    // The request log would bury the figures.
    useLogger(createLogger('warn'));
    server = await startTestServer({ distDir: dist });
    console.log(`measuring the build in ${dist}`);
    browser = await launchBrowser();
    const rows = [];
    for (const [name, returning] of [
      ['returning user (chat screen)', true],
      ['first start (terms screen)', false],
    ] as const) {
      const fetched = await scriptsOf(browser, server.url, returning);
      const before = fetched.filter((f) => f.before);
      const after = fetched.filter((f) => !f.before);
      const sum = (list: Fetched[]) => list.reduce((s, f) => s + gzipped(f.path), 0);
      console.log(`${name}: ${before.length} scripts before the first screen showed, ${kb(sum(before))} gzip (goal <= ${kb(GOAL)})`);
      for (const f of before) console.log(`    ${f.path.padEnd(52)} ${kb(gzipped(f.path)).padStart(10)}`);
      console.log(`  then ${after.length} more once it showed: ${kb(sum(after))} gzip`);
      rows.push({
        what: `script fetched before the first screen, gzip: ${name}`,
        value: kb(sum(before)),
        reference: `${kb(sum(after))} more after it`,
        goal: `<= ${kb(GOAL)}`,
      });
    }
    reportRows(rows);
  } finally {
    await browser?.close().catch(() => {});
    await server?.stop().catch(() => {});
  }
}

main().catch((e) => {
  console.error('size failed:', e);
  process.exit(1);
});
