/**
 * The balancer's two questions. GET /healthz: does the process answer at all (a restart helps
 * when it does not). GET /readyz: may users be sent here: the store (and, in a group, Redis)
 * answers within the time limit, and the node is not shutting down.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

export interface HealthOptions {
  /** Each check settles when its part answers; named in the reply. */
  checks: Record<string, () => Promise<unknown>>;
  timeoutMs: number;
}

export type CheckOutcome = 'ok' | 'timeout' | 'failed';

export interface Health {
  /** Set once the node begins to shut down: readiness answers 503 from then on. */
  shuttingDown: boolean;
  /** Answers /healthz and /readyz; false for any other request. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
  /** Every check's outcome, each within the time limit. */
  check(): Promise<Record<string, CheckOutcome>>;
}

function within(work: () => Promise<unknown>, ms: number): Promise<CheckOutcome> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    let started: Promise<unknown>;
    try {
      started = work();
    } catch {
      started = Promise.reject(new Error('check threw'));
    }
    started.then(
      () => {
        clearTimeout(timer);
        resolve('ok');
      },
      () => {
        clearTimeout(timer);
        resolve('failed');
      },
    );
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const data = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(data), 'Cache-Control': 'no-store' });
  res.end(data);
}

export function createHealth(o: HealthOptions): Health {
  const health: Health = {
    shuttingDown: false,
    async check() {
      const names = Object.keys(o.checks);
      const outcomes = await Promise.all(names.map((n) => within(o.checks[n], o.timeoutMs)));
      return Object.fromEntries(names.map((n, i) => [n, outcomes[i]]));
    },
    handle(req, res) {
      const path = (req.url ?? '/').split('?')[0];
      if (path !== HEALTH_PATH && path !== READY_PATH) return false;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
        return true;
      }
      if (path === HEALTH_PATH) {
        answer(res, 200, { status: 'ok' });
        return true;
      }
      if (health.shuttingDown) {
        answer(res, 503, { status: 'shutting down' });
        return true;
      }
      health.check().then(
        (checks) => {
          // Shutting down may have begun while the checks ran.
          const ready = !health.shuttingDown && Object.values(checks).every((c) => c === 'ok');
          answer(res, ready ? 200 : 503, { status: ready ? 'ready' : health.shuttingDown ? 'shutting down' : 'not ready', checks });
        },
        () => answer(res, 503, { status: 'not ready' }),
      );
      return true;
    },
  };
  return health;
}
