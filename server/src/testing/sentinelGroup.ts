/**
 * A throwaway Redis that can lose its primary, for tests and benchmarks: a primary, a replica
 * and three sentinels (the same redis-server binary, `--sentinel`), each on a free loopback
 * port with a folder of its own, nothing written to disk but the sentinels' own files.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectRedis } from '../cluster/redis.ts';
import { freePort } from './redisServer.ts';

/**
 * One server of the group, as its process: both roles here name how it was started, and a failover
 * does not change the port or the pid.
 */
export interface RedisProcess {
  port: number;
  pid: number;
  /** Resolves once it has ended. */
  exited: Promise<void>;
}

export interface SentinelGroup {
  /** For REDIS_SENTINELS. */
  sentinels: string;
  /** For REDIS_SENTINEL_NAME. */
  name: string;
  /**
   * The server started as the primary. It stays in this field after a failover, when
   * currentPrimaryPort() answers the other one's port.
   */
  primary: RedisProcess;
  replica: RedisProcess;
  /** The port of the primary the sentinels name now. */
  currentPrimaryPort(): Promise<number>;
  /**
   * Kills what still runs, waits for the ends, then removes the folder.
   */
  stop(): Promise<void>;
}

export interface SentinelGroupOptions {
  /** How long a primary may not answer before the sentinels hold it down (they then fail over). */
  downAfterMs?: number;
}

/**
 * Resolves once the standard output matches `ready`. Rejects when the process exits first or 10
 * seconds pass, with the output so far in the message.
 */
function startProcess(bin: string, args: string[], ready: RegExp): Promise<{ child: ChildProcess; exited: Promise<void> }> {
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`redis-server ${args.join(' ')} did not get ready in time:\n${output}`));
    }, 10_000);
    const onData = (chunk: Buffer) => {
      // The test runs on all the output so far, since a chunk may end in the middle of the line
      // looked for.
      output += chunk.toString();
      if (!ready.test(output)) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // With the listener gone the pipe must still be drained, or a full one would block the
      // server at a log write.
      child.stdout?.resume();
      resolve({ child, exited });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
    // Once the promise has resolved this reject does nothing, so a kill later in a test is no
    // error here.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited (${code}) before it was ready:\n${output}`));
    });
  });
}

/**
 * The order matters: the primary, the replica after its first sync, the sentinels, then the wait
 * until they know each other. A failure on the way ends the processes started so far and removes
 * the folder.
 */
export async function startSentinelGroup(bin: string, o: SentinelGroupOptions = {}): Promise<SentinelGroup> {
  const name = 'kiteloom';
  // The processes share this folder; the port in each file name keeps their files apart.
  const dir = mkdtempSync(join(tmpdir(), 'kl-sentinel-'));
  const children: ChildProcess[] = [];
  const exits: Promise<void>[] = [];
  const data = (port: number, extra: string[]) => {
    return ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, '--dbfilename', `r${port}.rdb`, ...extra];
  };
  try {
    const start = async (args: string[], ready: RegExp) => {
      const p = await startProcess(bin, args, ready);
      children.push(p.child);
      exits.push(p.exited);
      return { pid: p.child.pid ?? 0, exited: p.exited };
    };
    const primaryPort = await freePort();
    const primary = { port: primaryPort, ...(await start(data(primaryPort, []), /Ready to accept connections/)) };
    const replicaPort = await freePort();
    const replica = {
      port: replicaPort,
      ...(await start(data(replicaPort, ['--replicaof', '127.0.0.1', String(primaryPort)]), /MASTER <-> REPLICA sync: Finished with success/)),
    };
    const sentinelPorts: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const port = await freePort();
      const conf = join(dir, `sentinel-${port}.conf`);
      // Each sentinel needs a writable file of its own, because it rewrites its configuration as
      // it learns of the others. The closing 2 of the monitor line is the quorum: two of the three
      // must agree that the primary is down.
      writeFileSync(
        conf,
        [
          `port ${port}`,
          'bind 127.0.0.1',
          `dir ${dir}`,
          `sentinel monitor ${name} 127.0.0.1 ${primaryPort} 2`,
          `sentinel down-after-milliseconds ${name} ${o.downAfterMs ?? 1000}`,
          `sentinel failover-timeout ${name} 10000`,
          `sentinel parallel-syncs ${name} 1`,
          '',
        ].join('\n'),
      );
      await start([conf, '--sentinel'], /\+monitor master/);
      sentinelPorts.push(port);
    }
    const group: SentinelGroup = {
      sentinels: sentinelPorts.map((p) => `127.0.0.1:${p}`).join(','),
      name,
      primary,
      replica,
      // Answers the first sentinel's view, which may trail the others for a moment during a
      // failover.
      async currentPrimaryPort() {
        const s = connectRedis(`redis://127.0.0.1:${sentinelPorts[0]}`);
        try {
          const [, port] = (await s.call('SENTINEL', 'get-master-addr-by-name', name)) as [string, string];
          return Number(port);
        } finally {
          s.disconnect();
        }
      },
      async stop() {
        // Both are null while a process runs. One a test killed has a signalCode, though its
        // exitCode stays null.
        for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
        await Promise.all(exits);
        rmSync(dir, { recursive: true, force: true });
      },
    };
    // A failover needs every sentinel to know the replica and the other two.
    const deadline = Date.now() + 15_000;
    // The 15 seconds are for the three sentinels together, not for each.
    for (const port of sentinelPorts) {
      const s = connectRedis(`redis://127.0.0.1:${port}`);
      try {
        for (;;) {
          const replicas = (await s.call('SENTINEL', 'replicas', name)) as unknown[];
          // A sentinel does not list itself, so two others make the full three.
          const others = (await s.call('SENTINEL', 'sentinels', name)) as unknown[];
          if (replicas.length >= 1 && others.length >= 2) break;
          if (Date.now() > deadline) throw new Error('the sentinels did not find each other in time');
          await new Promise((r) => setTimeout(r, 100));
        }
      } finally {
        s.disconnect();
      }
    }
    return group;
  } catch (e) {
    for (const c of children) c.kill('SIGKILL');
    await Promise.all(exits);
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
