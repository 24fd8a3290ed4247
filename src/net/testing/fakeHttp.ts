import type { MultipartUpload, PhotoUploader } from '../../platform/http';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types';

/** One call the fake holds until the test answers it. */
export class HeldCall<Req> {
  settled = false;
  private resolveFn!: (r: HttpResponse) => void;
  private rejectFn!: (e: unknown) => void;
  readonly promise: Promise<HttpResponse>;

  constructor(readonly req: Req) {
    this.promise = new Promise<HttpResponse>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
  }

  /** Answers with `status` and `json` encoded as the body (no body when undefined). */
  reply(status: number, json?: unknown): void {
    this.replyText(status, json === undefined ? '' : JSON.stringify(json));
  }

  /** Answers with a raw body text, e.g. one that is not JSON. */
  replyText(status: number, text: string): void {
    this.check();
    this.resolveFn({ status, text });
  }

  /** No reply at all: the transfer fails. */
  fail(error: unknown = new TypeError('Failed to fetch')): void {
    this.check();
    this.rejectFn(error);
  }

  private check(): void {
    if (this.settled) throw new Error('this call was already answered');
    this.settled = true;
  }
}

export class HeldRequest extends HeldCall<HttpRequest> {
  constructor(req: HttpRequest, private readonly baseUrl: string) {
    super(req);
  }
  get method(): HttpRequest['method'] {
    return this.req.method;
  }
  /** The URL without the base URL the fake was made with. */
  get path(): string {
    return this.req.url.startsWith(this.baseUrl) ? this.req.url.slice(this.baseUrl.length) : this.req.url;
  }
  get body(): unknown {
    return this.req.body;
  }
  /** Whether the request object carries a `body` field at all. */
  get hasBody(): boolean {
    return Object.prototype.hasOwnProperty.call(this.req, 'body');
  }
}

function takeFrom<T extends HeldCall<unknown>>(list: T[], match: (c: T) => boolean, what: string): T {
  const found = list.find((c) => !c.settled && match(c));
  if (!found) throw new Error(`no pending ${what}`);
  return found;
}

/**
 * HttpClient that records every request and holds it until the test calls `reply` or
 * `fail` on it, so the test decides when (and in which order) replies arrive.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HeldRequest[] = [];

  constructor(readonly baseUrl = '') {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const call = new HeldRequest(req, this.baseUrl);
    this.requests.push(call);
    return call.promise;
  }

  /** Requests not answered yet, oldest first. */
  get pending(): HeldRequest[] {
    return this.requests.filter((r) => !r.settled);
  }

  /** The oldest unanswered request, optionally the one with this method and path. */
  take(method?: HttpRequest['method'], path?: string): HeldRequest {
    return takeFrom(
      this.requests,
      (r) => (method === undefined || r.method === method) && (path === undefined || r.path === path),
      `request${method ? ` ${method}` : ''}${path ? ` ${path}` : ''}`,
    );
  }

  /** The most recent request, answered or not. */
  last(): HeldRequest {
    const r = this.requests[this.requests.length - 1];
    if (!r) throw new Error('no request was sent');
    return r;
  }
}

export class HeldUpload extends HeldCall<MultipartUpload> {}

/** PhotoUploader twin of FakeHttpClient: records each upload and holds it. */
export class FakeUploader implements PhotoUploader {
  readonly uploads: HeldUpload[] = [];

  upload(req: MultipartUpload): Promise<HttpResponse> {
    const call = new HeldUpload(req);
    this.uploads.push(call);
    return call.promise;
  }

  get pending(): HeldUpload[] {
    return this.uploads.filter((u) => !u.settled);
  }

  take(): HeldUpload {
    return takeFrom(this.uploads, () => true, 'upload');
  }
}

/**
 * Lets pending promise continuations run (a reply's handling is a few awaits deep).
 * Works with fake timers too, since it uses no timer.
 */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
