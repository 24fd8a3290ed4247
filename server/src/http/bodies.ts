import type { IncomingMessage } from 'node:http';
import { HttpError } from './validate.ts';

/** The client went away before its request was read: nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('client went away');
  }
}

/**
 * Fails the reading with 408 when no part of the body has come for `idleMs`, and with
 * `ClientGone` when the connection closes before the body's end; returns the function that
 * stops watching.
 */
export function watchBody(req: IncomingMessage, idleMs: number, fail: (e: Error) => void): () => void {
  const timer = setTimeout(() => fail(new HttpError(408, 'the body stalled')), idleMs);
  timer.unref();
  const refresh = () => timer.refresh();
  const closed = () => {
    if (!req.complete) fail(new ClientGone());
  };
  req.on('data', refresh);
  req.on('close', closed);
  return () => {
    clearTimeout(timer);
    req.off('data', refresh);
    req.off('close', closed);
  };
}

/** Reads a whole body of at most `limit` bytes; a body that pauses longer than `idleMs` is 408. */
export function readBody(req: IncomingMessage, limit: number, idleMs: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new HttpError(413, 'body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      stop();
      reject(e);
    };
    const stop = watchBody(req, idleMs, fail);
    req.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        fail(new HttpError(413, 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (settled) return;
      settled = true;
      stop();
      resolveBody(Buffer.concat(chunks));
    });
    req.on('error', () => fail(new ClientGone()));
  });
}
