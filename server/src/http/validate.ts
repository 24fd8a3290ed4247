import { checkBody, type RequestBody, type RequestWithBody } from '../../../protocol/http.ts';

/** Checks of request bodies. A failed check is an HttpError that the API answers as JSON. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type Body = Record<string, unknown>;

export { charCount } from '../../../protocol/vocabulary.ts';

export function parseJsonBody(raw: Buffer): Body {
  if (raw.length === 0) return {};
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'malformed JSON');
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'body must be a JSON object');
  return v as Body;
}

/** The body of `request`, checked with its schema; a body that does not fit is a 400. */
export function readBody<R extends RequestWithBody>(request: R, body: Body): RequestBody<R> {
  const checked = checkBody(request, body);
  if (!checked.ok) throw new HttpError(400, checked.message);
  return checked.value;
}
