#!/usr/bin/env node
// Fails when modules import each other in a circle, type-only imports included, so that
// each folder's flow reads one way. Checks the app with the protocol module, then the
// server with it; tests and test kits are left out. (madge stumbles over this code's
// TypeScript, hence this small walk over the relative imports.)
//
// It also keeps the server's two modes apart: local/ (one process) and cluster/ (a group of
// nodes) never import each other, and the shared folders import neither, so each mode meets the
// other only through the interfaces of conversation/ and storage/, wired in server.ts. No
// production file imports testing/.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

const root = process.cwd();
const GROUPS = [`'src/*.ts' 'src/*.vue' 'protocol/*.ts'`, `'server/src/*.ts' 'protocol/*.ts'`];
const IMPORTS = [/(?:import|export)\s[^'"]*?from\s+['"](\.[^'"]+)['"]/gs, /import\(\s*['"](\.[^'"]+)['"]\s*\)/g];

function resolve(from, spec) {
  const base = join(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    if (existsSync(join(root, c)) && statSync(join(root, c)).isFile()) return c;
  }
  return null;
}

function importGraph(globs) {
  const files = execSync(`git ls-files ${globs}`, { cwd: root })
    .toString()
    .trim()
    .split('\n')
    .filter((f) => !/\.test\.ts$|testkit|testing\//.test(f));
  const graph = new Map();
  for (const f of files) {
    const text = readFileSync(join(root, f), 'utf8');
    const deps = new Set();
    for (const pattern of IMPORTS) {
      for (const m of text.matchAll(pattern)) {
        const r = resolve(f, m[1]);
        if (r) deps.add(r);
      }
    }
    graph.set(f, [...deps]);
  }
  return graph;
}

/** The groups of modules that reach each other (Tarjan's strongly connected components). */
function cycles(graph) {
  let next = 0;
  const stack = [];
  const onStack = new Set();
  const index = new Map();
  const low = new Map();
  const groups = [];
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1) groups.push(group);
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return groups;
}

/** Folders of the server that only the composition root (server/src/*.ts) may import side by side. */
const MODES = ['server/src/local/', 'server/src/cluster/'];
const SHARED = ['conversation', 'storage', 'http', 'media', 'push', 'ops'].map((f) => `server/src/${f}/`);
const TESTING = 'server/src/testing/';

/** Imports across the server's boundaries, as "from -> to: why" lines. */
function boundaryFaults() {
  const files = execSync(`git ls-files 'server/src/*.ts'`, { cwd: root }).toString().trim().split('\n');
  const faults = [];
  for (const f of files) {
    if (/\.test\.ts$/.test(f) || f.startsWith(TESTING)) continue;
    const text = readFileSync(join(root, f), 'utf8');
    const mode = MODES.find((m) => f.startsWith(m));
    for (const pattern of IMPORTS) {
      for (const m of text.matchAll(pattern)) {
        const to = resolve(f, m[1]);
        if (!to) continue;
        const toMode = MODES.find((x) => to.startsWith(x));
        if (to.startsWith(TESTING)) faults.push(`${f} -> ${to}: production code imports test support`);
        else if (mode && toMode && mode !== toMode) faults.push(`${f} -> ${to}: one mode imports the other`);
        else if (toMode && SHARED.some((s) => f.startsWith(s))) faults.push(`${f} -> ${to}: a shared folder imports one mode`);
      }
    }
  }
  return faults;
}

let found = 0;
const faults = boundaryFaults();
for (const fault of faults) console.log(`import across a boundary: ${fault}`);
if (faults.length === 0) console.log('no import across the server\'s boundaries (local/, cluster/, testing/)');
found += faults.length;
for (const globs of GROUPS) {
  const graph = importGraph(globs);
  const groups = cycles(graph);
  for (const group of groups) {
    console.log('import cycle:');
    for (const f of group) console.log(`  ${f} -> ${graph.get(f).filter((d) => group.includes(d)).join(', ')}`);
  }
  if (groups.length === 0) console.log(`no import cycle in ${globs}`);
  found += groups.length;
}
process.exit(found > 0 ? 1 : 0);
