/**
 * `npm run bench`: builds the app when it is missing, runs every benchmark one after the
 * other (their own output as they go), then prints one table of the headline figures, each
 * with the reference measured in the same run beside it and the goal.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './bench/common.ts';

const BENCHES = ['size', 'bench:history', 'bench:server', 'bench:startup'];

function run(args: string[], env: NodeJS.ProcessEnv = process.env): number {
  return spawnSync('npm', ['run', '--silent', ...args], { stdio: 'inherit', env }).status ?? 1;
}

if (!existsSync(join(process.cwd(), 'dist', 'index.html')) && run(['build']) !== 0) process.exit(1);
// The server as `npm start` runs it: compiled, from the current sources.
run(['build:server']);

const dir = mkdtempSync(join(tmpdir(), 'kiteloom-bench-summary-'));
const summary = join(dir, 'rows.jsonl');
const failed: string[] = [];
for (const name of BENCHES) {
  console.log(`\n=== npm run ${name} ===`);
  if (run([name], { ...process.env, BENCH_SUMMARY: summary }) !== 0) failed.push(name);
}
const rows: BenchRow[] = existsSync(summary)
  ? readFileSync(summary, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as BenchRow)
  : [];
rmSync(dir, { recursive: true, force: true });

const header: BenchRow = { what: 'what', value: 'KiteLoom', reference: 'reference (same run)', goal: 'goal' };
const cols = ['what', 'value', 'reference', 'goal'] as const;
const widths = cols.map((c) => Math.max(...[header, ...rows].map((r) => r[c].length)));
const line = (r: BenchRow) => `| ${cols.map((c, i) => r[c].padEnd(widths[i])).join(' | ')} |`;
console.log('\n' + line(header));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
if (failed.length) {
  console.log(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
