/**
 * Loaded into each node of the server bench (`node --import`): counts what the node sends to
 * Redis, as the node sees it, so the bench can print it per line relayed. Top-level commands by
 * name (a script by the name it was defined with, not its digest), and the writes to Redis's
 * sockets: with auto-pipelining the commands of one tick leave in one write, so writes are the
 * node's round trips. On SIGUSR2 the counts so far and the process's CPU time are written to
 * BENCH_REDIS_COUNTS (JSON), which the bench reads before and after the load.
 */
import { writeFileSync } from 'node:fs';
import { Server } from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const out = process.env.BENCH_REDIS_COUNTS;
const port = Number(new URL(process.env.REDIS_URL ?? 'redis://127.0.0.1:6379').port || 6379);
const require = createRequire(import.meta.url);
const { Redis } = require('ioredis');

const commands = {};
let writes = 0;
const scriptNames = new Map();

const define = Redis.prototype.defineCommand;
Redis.prototype.defineCommand = function (name, definition) {
  const r = define.call(this, name, definition);
  const sha = this.scriptsSet?.[name]?.sha;
  if (sha) scriptNames.set(sha, name);
  return r;
};
const send = Redis.prototype.sendCommand;
Redis.prototype.sendCommand = function (command, stream) {
  let name = String(command.name).toLowerCase();
  if (name === 'evalsha' || name === 'eval') name = scriptNames.get(String(command.args?.[0])) ?? name;
  commands[name] = (commands[name] ?? 0) + 1;
  return send.call(this, command, stream);
};
const write = net.Socket.prototype.write;
net.Socket.prototype.write = function (...args) {
  if (this.remotePort === port) writes += 1;
  return write.apply(this, args);
};

// How long the node takes to answer a line (request event to the end of its answer), and how
// late its event loop runs: a node that answers fast but late is out of CPU.
let answered = [];
const emit = Server.prototype.emit;
Server.prototype.emit = function (event, req, res) {
  if (event === 'request' && req.method === 'POST' && req.url === '/msg') {
    const at = performance.now();
    res.once('finish', () => answered.push(performance.now() - at));
  }
  return emit.apply(this, arguments);
};
let loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();

const pct = (sorted, p) => (sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]);
process.on('SIGUSR2', () => {
  if (!out) return;
  const cpu = process.cpuUsage();
  const sorted = answered.sort((a, b) => a - b);
  const answer = { p50: pct(sorted, 50), p99: pct(sorted, 99) };
  const loopMs = { p50: loop.percentile(50) / 1e6, p99: loop.percentile(99) / 1e6 };
  // Each snapshot speaks of the time since the one before.
  answered = [];
  loop.disable();
  loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  writeFileSync(out, JSON.stringify({ commands, writes, cpuMs: (cpu.user + cpu.system) / 1000, answer, loopMs }));
});
