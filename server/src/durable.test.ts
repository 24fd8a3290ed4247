/*
 * Runs the server as a separate process, stops it by a signal while ten accepted lines still lack
 * an acknowledgement, and starts a second process over the same directories. Both users then carry
 * on against the new one, so what the partner receives there can come only from what the first
 * process left on disk. Processes and users go into shared lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnServer, tempDirs, TestUser, type ServerProcess } from './testing/testClient.ts';

const processes: ServerProcess[] = [];
const users: TestUser[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next signal's run starts with
  // none.
  for (const u of users.splice(0)) u.close();
  for (const p of processes.splice(0)) await p.stop('SIGKILL');
});

async function start(env: Record<string, string>): Promise<ServerProcess> {
  const p = await spawnServer(env);
  processes.push(p);
  return p;
}

describe('durable delivery across a real stop of the server process', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'keeps every accepted line a partner has not acknowledged through %s, sends them again in order, and keeps line ids',
    async (signal) => {
      const dirs = tempDirs();
      // Both starts share this env; the second process must get the same DATA_DIR to find the
      // lines.
      const env = { DATA_DIR: dirs.dataDir, DIST_DIR: dirs.distDir, CHANGE_HOLD_MS: '0', RESEND_MS: '600000' };
      const first = await start(env);
      const a = new TestUser(first.url);
      const b = new TestUser(first.url);
      users.push(a, b);
      const sa = await a.connect();
      // A slow partner: the lines reach its connection, it acknowledges none of them.
      const sb = await b.connect({ autoAck: false });
      await a.post('/change');
      await sa.take('WAIT_ANNOYMOUS');
      await b.post('/change');
      await sa.take('ANNOYMOUS_IN');
      await sb.take('ANNOYMOUS_IN');
      const lines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`);
      for (const [i, msg] of lines.entries()) {
        expect((await a.post('/msg', { message: msg, line_id: `id-${i}` })).body).toEqual({ code: 0 });
      }
      await first.stop(signal);

      const second = await start(env);
      // The same two users go on, now pointed at the second process's address.
      for (const u of [a, b]) (u as { base: string }).base = second.url;
      const back = await b.connect();
      for (let i = 0; i < lines.length; i++) await back.take('ANNOYMOUS_MSG');
      expect(back.events.filter((e) => e.type === 'ANNOYMOUS_MSG').map((e) => e.msg)).toEqual(lines);
      expect(back.events[0].type).toBe('SYNC_INFO');

      // The acknowledgements after the restart still turn into read marks for the sender.
      const sa2 = await a.connect();
      await sa2.take('READED');
      // A line whose reply was lost in the stop is not relayed a second time.
      expect((await a.post('/msg', { message: lines[9], line_id: 'id-9' })).body).toEqual({ code: 0 });
      expect((await a.post('/msg', { message: 'after', line_id: 'id-10' })).body).toEqual({ code: 0 });
      expect((await back.take('ANNOYMOUS_MSG')).msg).toBe('after');
      // Ten lines from before the stop plus 'after' make 11; a second relay of id-9 would make 12.
      expect(back.count('ANNOYMOUS_MSG')).toBe(11);
    },
  );
});
