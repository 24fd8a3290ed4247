#!/usr/bin/env node
// Prints the size of what the first screen loads: the entry script and the chunks that
// index.html preloads, raw and gzipped, plus the CSS. Run after `npm run build`.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(process.cwd(), 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('dist/index.html is missing: run `npm run build` first');
  process.exit(1);
}
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const initial = new Set();
// The optional leading slash stays outside the capture, so both "/assets/a.js" and "assets/a.js"
// are kept as "assets/a.js", the form the lazy loop compares with. The set counts a file once even
// when the page names it twice.
for (const m of html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)) initial.add(m[1]);

const kb = (n) => (n / 1024).toFixed(1).padStart(8) + ' kB';
let jsRaw = 0, jsGz = 0, cssGz = 0;
console.log('initial load (from index.html):');
for (const file of [...initial].sort()) {
  const buf = readFileSync(join(dist, file));
  const gz = gzipSync(buf, { level: 9 }).length;
  // The pattern lets only .js and .css through, so whatever is not a script here is a stylesheet.
  if (file.endsWith('.js')) { jsRaw += buf.length; jsGz += gz; } else cssGz += gz;
  console.log(`  ${file.padEnd(48)} ${kb(buf.length)} raw ${kb(gz)} gzip`);
}
let lazyGz = 0, lazyCount = 0;
for (const f of readdirSync(join(dist, 'assets'))) {
  const rel = `assets/${f}`;
  // A script counts as lazy when index.html does not name it; stylesheets loaded later are in
  // neither sum.
  if (!f.endsWith('.js') || initial.has(rel)) continue;
  lazyGz += gzipSync(readFileSync(join(dist, rel)), { level: 9 }).length;
  lazyCount++;
}
console.log(`initial JS: ${kb(jsRaw)} raw, ${kb(jsGz)} gzip (target: at most 200 kB gzip)`);
console.log(`initial CSS: ${kb(cssGz)} gzip`);
console.log(`lazy JS chunks: ${lazyCount}, ${kb(lazyGz)} gzip in all`);
/**
 * Sizes on disk of every entry in assets, so images, fonts and late stylesheets count here too.
 */
const total = readdirSync(join(dist, 'assets')).reduce((s, f) => s + statSync(join(dist, 'assets', f)).size, 0);
console.log(`dist/assets total: ${kb(total)} raw`);
