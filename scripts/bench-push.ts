/**
 * Push benchmark: how long after a line its push request reaches the push service. The real
 * server (in this process) sends to a push service of this script's own over https on this
 * machine, which checks each request's VAPID token and decrypts its payload as a real one
 * would. The partner keeps its realtime connection and says its app is in the background, so
 * each line is both a frame on that connection (the baseline, in the same run) and a notice.
 * The interval between notices is 0 here, so that every line makes one, and the flood limit of
 * lines is out of the way.
 *
 * Prints p50 and p99 of: POST /msg sent -> frame at the partner, and POST /msg sent -> push
 * request at the service (decrypted). Figures only: nothing here passes or fails on speed.
 *
 *   node --import tsx scripts/bench-push.ts        BENCH_LINES=100 BENCH_ROUNDS=3
 */
import { percentile } from './bench/common.ts';
import { startTestPushService } from '../server/src/testing/pushService.ts';
import { serverFixture } from '../server/src/testing/testClient.ts';

const LINES = Number(process.env.BENCH_LINES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const service = await startTestPushService();
const fixture = serverFixture({ changeHoldMs: 0 });
const rows: string[][] = [['round', 'frame p50 ms', 'frame p99 ms', 'push p50 ms', 'push p99 ms', 'pushes']];
try {
  for (let round = 1; round <= ROUNDS; round += 1) {
    const server = await fixture.boot({ pushServiceOrigins: [service.origin], pushIntervalMs: 0, rateMsg: 1_000_000, push: { agent: service.agent } });
    const { a, b, sb } = await fixture.pair(server);
    const { id, subscription } = service.subscribe();
    await b.post('/push_notify_change');
    await b.post('/push_notify_register', { device_os: 'web', token_id: JSON.stringify(subscription) });
    await b.post('/app_state', { state: 'background' });
    const frames: number[] = [];
    const pushes: number[] = [];
    // A few lines first, so that connections and the TLS session are warm.
    for (let i = 0; i < 5; i += 1) {
      await a.post('/msg', { message: `warm ${i}` });
      await sb.take('ANNOYMOUS_MSG');
      await service.next(id);
    }
    for (let i = 0; i < LINES; i += 1) {
      const t0 = performance.now();
      const sent = a.post('/msg', { message: `line ${i}` });
      const frame = sb.take('ANNOYMOUS_MSG').then(() => performance.now() - t0);
      const push = service.next(id).then(() => performance.now() - t0);
      await sent;
      frames.push(await frame);
      pushes.push(await push);
    }
    const f = (v: number) => v.toFixed(2);
    rows.push([String(round), f(percentile(frames, 50)), f(percentile(frames, 99)), f(percentile(pushes, 50)), f(percentile(pushes, 99)), String(pushes.length)]);
    await fixture.cleanUp();
  }
} finally {
  await fixture.cleanUp();
  await service.close();
}
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
for (const r of rows) console.log(r.map((cell, c) => cell.padStart(widths[c])).join('  '));
console.log(`(${LINES} lines per round; refused by the service: ${service.refused.length})`);
