/**
 * Loaded into each node of the server bench (`node --import`): counts what the node sends to
 * Redis, as the node sees it, so the bench can print it per line relayed. Top-level commands by
 * name (a script by the name it was defined with, not its digest), and the writes to Redis's
 * sockets: with auto-pipelining the commands of one tick leave in one write, so writes are the
 * node's round trips. On SIGUSR2 the counts so far and the process's CPU time are written to
 * BENCH_REDIS_COUNTS (JSON), which the bench reads before and after the load.
 */
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';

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

process.on('SIGUSR2', () => {
  if (!out) return;
  const cpu = process.cpuUsage();
  writeFileSync(out, JSON.stringify({ commands, writes, cpuMs: (cpu.user + cpu.system) / 1000 }));
});
