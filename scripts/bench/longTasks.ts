/**
 * The longest tasks of the page's main thread in a Chromium trace, each with what it was:
 * its top-level parts (a script's entry, a timer, an animation frame's callbacks, style,
 * layout, paint, garbage collection) and the functions that spent most of its time (from the
 * sampling profiler inside the trace). A build made with `vite build --sourcemap` gives the
 * functions their source file and line; without maps they keep their shipped names.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

export interface LongTask {
  /** Milliseconds since the trace began. */
  at: number;
  ms: number;
  /** The task's top-level parts, longest first: "label ms". */
  parts: string[];
  /** Functions by time spent in them (self time), longest first: "name (where) ms". */
  functions: string[];
}

const TASK_NAMES = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

type Locate = (url: string, line0: number, column0: number) => string | null;

/** Source positions from the build's maps, when it has them. */
async function sourceLocator(distDir: string): Promise<Locate> {
  type Mapping = object;
  type Position = { source: string | null; line: number | null; name: string | null };
  let lib: { TraceMap: new (map: string) => Mapping; originalPositionFor(map: Mapping, p: { line: number; column: number }): Position };
  try {
    lib = (await import('@jridgewell/trace-mapping')) as unknown as typeof lib;
  } catch {
    return () => null;
  }
  const maps = new Map<string, Mapping | null>();
  return (url, line0, column0) => {
    const file = url.split('?')[0].split('/').pop() ?? '';
    if (!file.endsWith('.js')) return null;
    let map = maps.get(file);
    if (map === undefined) {
      const path = join(distDir, 'assets', `${file}.map`);
      map = existsSync(path) ? new lib.TraceMap(readFileSync(path, 'utf8')) : null;
      maps.set(file, map);
    }
    if (!map) return null;
    const p = lib.originalPositionFor(map, { line: line0 + 1, column: column0 });
    if (!p.source) return null;
    const source = p.source.replace(/^(\.\.\/)+/, '').replace(/^.*node_modules\//, '');
    return `${p.name ? `${p.name} ` : ''}${source}:${p.line}`;
  };
}

function frameLabel(f: CallFrame, locate: Locate): string {
  if (!f.url) return f.functionName || '(anonymous)';
  const where = locate(f.url, f.lineNumber, f.columnNumber);
  const file = f.url.split('/').pop();
  return where ? `${f.functionName || '(anonymous)'} @ ${where}` : `${f.functionName || '(anonymous)'} @ ${file}:${f.lineNumber + 1}`;
}

function partLabel(e: TraceEvent, locate: Locate): string {
  const d = e.args?.data ?? {};
  switch (e.name) {
    case 'FunctionCall': {
      // The trace gives 1-based lines and columns here.
      const f: CallFrame = {
        functionName: String(d.functionName ?? ''),
        url: String(d.url ?? ''),
        lineNumber: Number(d.lineNumber ?? 1) - 1,
        columnNumber: Number(d.columnNumber ?? 1) - 1,
      };
      return `script ${frameLabel(f, locate)}`;
    }
    case 'EventDispatch':
      return `event ${String(d.type ?? '')}`;
    case 'TimerFire':
      return 'timer';
    case 'FireAnimationFrame':
      return 'animation frame callbacks';
    case 'UpdateLayoutTree':
      return 'style';
    default:
      return e.name;
  }
}

export function readTrace(tracePath: string): TraceEvent[] {
  const raw = JSON.parse(readFileSync(tracePath, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(raw) ? raw : (raw.traceEvents ?? []);
}

/**
 * The `count` longest tasks of the page's main thread in the trace that overlap a window
 * between a `performance.mark(start)` and the next `performance.mark(end)` the page made.
 */
export async function longestTasks(
  events: TraceEvent[],
  distDir: string,
  window: { start: string; end: string },
  count = 5,
): Promise<LongTask[]> {
  const locate = await sourceLocator(distDir);
  // The page's main thread: of the renderer main threads, the busiest.
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const busy = new Map<string, number>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph === 'X' && TASK_NAMES.has(e.name) && mains.has(key)) busy.set(key, (busy.get(key) ?? 0) + (e.dur ?? 0));
  }
  const main = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0];
  if (!main) return [];
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main);
  const origin = Math.min(...onMain.filter((e) => e.ts > 0).map((e) => e.ts));
  // The windows, from the page's own marks (on its main thread).
  const marks = onMain.filter((e) => e.cat.includes('user_timing') && (e.name === window.start || e.name === window.end)).sort((a, b) => a.ts - b.ts);
  const windows: [number, number][] = [];
  let open: number | null = null;
  for (const m of marks) {
    if (m.name === window.start) open = m.ts;
    else if (open !== null) {
      windows.push([open, m.ts]);
      open = null;
    }
  }
  // Outermost tasks only: a task runner's task holds the one it runs.
  const all = onMain.filter((e) => e.ph === 'X' && TASK_NAMES.has(e.name)).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const outer: TraceEvent[] = [];
  let end = -1;
  for (const e of all) {
    if (e.ts < end) continue;
    end = e.ts + (e.dur ?? 0);
    outer.push(e);
  }
  const tasks = outer
    .filter((e) => windows.some(([a, b]) => e.ts <= b && e.ts + (e.dur ?? 0) >= a))
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, count);

  // The sampling profiler's samples on that thread, with their times.
  const pid = Number(main.split(':')[0]);
  const nodes = new Map<number, { callFrame: CallFrame; parent?: number }>();
  const samples: { t: number; node: number }[] = [];
  const profileStart = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== pid || !e.cat.includes('cpu_profiler')) continue;
    const d = e.args?.data as Record<string, unknown> | undefined;
    if (!d) continue;
    if (e.name === 'Profile' && typeof d.startTime === 'number') profileStart.set(String(e.id), d.startTime);
    if (e.name !== 'ProfileChunk') continue;
    const key = String(e.id);
    const cpu = d.cpuProfile as { nodes?: { id: number; parent?: number; callFrame: CallFrame }[]; samples?: number[] } | undefined;
    for (const n of cpu?.nodes ?? []) nodes.set(n.id, { callFrame: n.callFrame, parent: n.parent });
    const deltas = (d.timeDeltas as number[] | undefined) ?? [];
    let t = profileStart.get(key) ?? 0;
    (cpu?.samples ?? []).forEach((node, i) => {
      t += deltas[i] ?? 0;
      samples.push({ t, node });
    });
    profileStart.set(key, t);
  }
  samples.sort((a, b) => a.t - b.t);

  return tasks.map((task) => {
    const from = task.ts;
    const to = task.ts + (task.dur ?? 0);
    // Direct parts: events inside the task that no other event inside it contains.
    const inside = onMain
      .filter((e) => e !== task && e.ph === 'X' && !TASK_NAMES.has(e.name) && e.ts >= from && e.ts + (e.dur ?? 0) <= to)
      .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const parts = new Map<string, number>();
    let openEnd = -1;
    for (const e of inside) {
      if (e.ts < openEnd) continue;
      openEnd = e.ts + (e.dur ?? 0);
      const label = partLabel(e, locate);
      parts.set(label, (parts.get(label) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const self = new Map<string, number>();
    for (let i = 0; i < samples.length; i++) {
      const s = samples[i];
      if (s.t < from || s.t > to) continue;
      const next = samples[i + 1]?.t ?? s.t;
      const f = nodes.get(s.node)?.callFrame;
      if (!f || f.functionName === '(idle)' || f.functionName === '(root)') continue;
      const label = frameLabel(f, locate);
      self.set(label, (self.get(label) ?? 0) + Math.min(next, to) / 1000 - s.t / 1000);
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m].sort((a, b) => b[1] - a[1]).slice(0, n).filter(([, v]) => v >= 0.5).map(([k, v]) => `${k} ${v.toFixed(1)} ms`);
    return { at: (from - origin) / 1000, ms: (task.dur ?? 0) / 1000, parts: top(parts, 5), functions: top(self, 6) };
  });
}

export const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'v8.execute',
  'v8',
];
