/*
 * Pipes an upload through Busboy into one in-memory Buffer. A wrong content type is refused before
 * the body is touched; after that the parser's events, the idle watch and the request's own errors
 * all meet in `fail`, while `finish` is the one way to success. The shared `settled` flag lets
 * whichever comes first decide, and both ways out stop the watch on the body.
 */
import { Busboy } from '@fastify/busboy';
import type { IncomingMessage } from 'node:http';
import { ClientGone, watchBody } from './bodies.ts';
import { HttpError } from './validate.ts';

/**
 * Reads a multipart form that holds exactly one file under `field` and nothing else.
 * A file over `limit` bytes is 413; any other form of body is 4xx.
 */
export function readSingleFile(req: IncomingMessage, field: string, limit: number, idleMs: number): Promise<Buffer> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(type)) return Promise.reject(new HttpError(415, 'expected multipart/form-data'));
  return new Promise((resolve, reject) => {
    let settled = false;
    const fail = (e: Error) => {
      if (settled) return;
      settled = true;
      stop();
      // Stop reading: the rest of a refused body is not worth waiting for.
      req.unpipe();
      // `unpipe` leaves the request paused; set flowing again, it discards whatever still arrives.
      req.resume();
      reject(e);
    };
    const stop = watchBody(req, idleMs, fail);
    let bb: ReturnType<typeof Busboy>;
    // Busboy throws while being built when, for one, the header names no boundary.
    try {
      bb = Busboy({
        headers: { ...req.headers, 'content-type': type },
        limits: { files: 1, fields: 0, parts: 1, fileSize: limit, headerPairs: 20 },
      });
    } catch {
      fail(new HttpError(400, 'malformed multipart body'));
      return;
    }
    let file: Buffer | null = null;
    let wrongPart = false;
    bb.on('file', (name, stream) => {
      if (name !== field) {
        wrongPart = true;
        // An unread part would hold the parser back and `finish` would not come, so it is drained
        // and refused there.
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('limit', () => fail(new HttpError(413, `picture larger than ${limit} bytes`)));
      stream.on('end', () => {
        if (!stream.truncated) file = Buffer.concat(chunks);
      });
    });
    bb.on('field', () => {
      wrongPart = true;
    });
    for (const over of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const) {
      bb.on(over, () => fail(new HttpError(400, `only one file, "${field}", is expected`)));
    }
    bb.on('error', () => fail(new HttpError(400, 'malformed multipart body')));
    bb.on('finish', () => {
      if (settled) return;
      if (wrongPart) return fail(new HttpError(400, `only one file, "${field}", is expected`));
      // An empty file passes: a zero-length Buffer is truthy, and only null means that none
      // arrived.
      if (!file) return fail(new HttpError(400, `no file "${field}"`));
      settled = true;
      stop();
      resolve(file);
    });
    // `pipe` does not hand the request's errors on to Busboy, so they are caught here.
    req.on('error', () => fail(new ClientGone()));
    req.pipe(bb);
  });
}
