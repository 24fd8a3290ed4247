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

/** Longest line, note or report text, counted in characters. */
export const MAX_TEXT = 512;

/**
 * Iterating a string walks code points, not UTF-16 units, so '😀' counts as 1 although its `length`
 * is 2.
 */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n += 1;
  return n;
}

/**
 * An empty body becomes {}, so a request without one fails later, at the first field `text` or
 * `flag` requires. Null and arrays are refused by name because `typeof` calls both 'object'.
 */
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

/**
 * Returns the value untrimmed: ' hi ' passes and keeps its spaces, and they count toward `max`.
 * Only a value that is blank after trimming counts as empty.
 */
export function text(body: Body, field: string, opts: { max?: number; allowEmpty?: boolean; oneOf?: readonly string[] } = {}): string {
  const v = body[field];
  if (typeof v !== 'string') throw new HttpError(400, `${field} must be a string`);
  const max = opts.max ?? MAX_TEXT;
  if (charCount(v) > max) throw new HttpError(400, `${field} is longer than ${max} characters`);
  if (!opts.allowEmpty && v.trim() === '') throw new HttpError(400, `${field} must not be empty`);
  if (opts.oneOf && !opts.oneOf.includes(v)) throw new HttpError(400, `${field} has an unknown value`);
  return v;
}

/**
 * Strict: 'true', 1 and a missing field are all refused.
 */
export function flag(body: Body, field: string): boolean {
  const v = body[field];
  if (typeof v !== 'boolean') throw new HttpError(400, `${field} must be a boolean`);
  return v;
}
