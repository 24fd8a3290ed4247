// `npm start`: builds the app when dist/ is missing or older than its sources, and the server's
// JavaScript when build/server is, then runs the compiled server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = ['src', 'protocol', 'index.html', 'vite.config.ts', 'public'];

/** Newest modification time under `path` (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

const distIndex = join(root, 'dist', 'index.html');
const sourcesTime = Math.max(...SOURCES.map((s) => newest(join(root, s))));
// index.html is written by every build, so its time is the build's time.
const builtTime = existsSync(distIndex) ? statSync(distIndex).mtimeMs : 0;
if (builtTime === 0 || builtTime < sourcesTime) {
  console.log('Building the app (npx vite build) ...');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (build.status !== 0) {
    console.error('The build failed; the server is not started.');
    process.exit(build.status ?? 1);
  }
}

// The server runs as JavaScript compiled by tsc: no compiling at every start.
const serverMain = join(root, 'build', 'server', 'src', 'main.js');
const serverSources = Math.max(
  newest(join(root, 'server', 'src')),
  newest(join(root, 'protocol')),
  // The texts of push notices come from the app's translation table.
  newest(join(root, 'src', 'core', 'i18n.ts')),
  newest(join(root, 'server', 'tsconfig.build.json')),
);
if (!existsSync(serverMain) || statSync(serverMain).mtimeMs < serverSources) {
  console.log('Compiling the server (npm run build:server) ...');
  const build = spawnSync('npx', ['tsc', '-p', join('server', 'tsconfig.build.json')], { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (build.status !== 0) {
    console.error('The server did not compile; it is not started.');
    process.exit(build.status ?? 1);
  }
}

const server = spawn(process.execPath, [serverMain], { cwd: root, stdio: 'inherit' });
// The server stops itself cleanly on these; pass them on rather than die before it has.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
