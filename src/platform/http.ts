import type { HttpClient, HttpRequest, HttpResponse, MultipartUpload, PhotoUploader } from './types';

export type { MultipartUpload, PhotoUploader };


type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

const defaultFetch: FetchFn = (input, init) => fetch(input, init);

async function replyOf(res: Response): Promise<HttpResponse> {
  let text = '';
  try {
    text = await res.text();
  } catch {
    // A body that breaks off is read as empty: the status still tells the outcome.
  }
  return { status: res.status, text };
}

/**
 * HTTP over fetch. Credentials go with every request so the server's cookie identifies
 * the client; a body is sent as JSON whatever the method (DELETE included). No time-out.
 */
export function createBrowserHttpClient(fetchFn: FetchFn = defaultFetch): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const init: RequestInit = { method: req.method, credentials: 'include' };
      if (req.body !== undefined) {
        init.headers = { 'Content-Type': 'application/json' };
        init.body = JSON.stringify(req.body);
      }
      return replyOf(await fetchFn(req.url, init));
    },
  };
}

/** Quotes and line breaks in a header parameter are percent-encoded, as browsers do. */
function headerParam(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function randomBoundary(random: () => number): string {
  let s = '';
  for (let i = 0; i < 24; i++) s += Math.floor(random() * 16).toString(16);
  return `----KiteLoomFormBoundary${s}`;
}

/** Builds the whole multipart body as one byte array, so its length is known up front. */
export async function buildMultipartBody(
  req: Pick<MultipartUpload, 'fieldName' | 'fileName' | 'contentType' | 'data'>,
  boundary: string,
): Promise<Uint8Array> {
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${headerParam(req.fieldName)}"; ` +
      `filename="${headerParam(req.fileName)}"\r\n` +
      `Content-Type: ${req.contentType}\r\n\r\n`,
  );
  const file =
    req.data instanceof Uint8Array ? req.data : new Uint8Array(await req.data.arrayBuffer());
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + file.length + tail.length);
  body.set(head, 0);
  body.set(file, head.length);
  body.set(tail, head.length + file.length);
  return body;
}

/** XMLHttpRequest, the one browser transfer that tells how much of its body has gone out. */
export type XhrFactory = () => XMLHttpRequest;

function xhrUpload(xhr: XMLHttpRequest, req: MultipartUpload, boundary: string, body: Uint8Array): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    xhr.open('POST', req.url);
    xhr.withCredentials = true;
    xhr.setRequestHeader('Content-Type', `multipart/form-data; boundary=${boundary}`);
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) req.onProgress?.(ev.loaded / ev.total);
    };
    xhr.onload = () => resolve({ status: xhr.status, text: typeof xhr.responseText === 'string' ? xhr.responseText : '' });
    xhr.onerror = () => reject(new Error('the upload failed'));
    xhr.onabort = () => reject(new Error('the upload was cancelled'));
    if (req.signal?.aborted) {
      reject(new Error('the upload was cancelled'));
      return;
    }
    req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body as unknown as XMLHttpRequestBodyInit);
  });
}

/**
 * Multipart uploader with the same credentials rule as the HTTP client: over fetch, or
 * over XMLHttpRequest when the caller wants to follow the progress.
 */
export function createBrowserUploader(
  fetchFn: FetchFn = defaultFetch,
  random: () => number = Math.random,
  newXhr: XhrFactory | null = typeof XMLHttpRequest === 'undefined' ? null : () => new XMLHttpRequest(),
): PhotoUploader {
  return {
    async upload(req: MultipartUpload): Promise<HttpResponse> {
      const boundary = randomBoundary(random);
      const body = await buildMultipartBody(req, boundary);
      if (req.onProgress && newXhr) return xhrUpload(newXhr(), req, boundary, body);
      const res = await fetchFn(req.url, {
        method: 'POST',
        credentials: 'include',
        headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
        // A byte array (not a stream) makes fetch state Content-Length, never chunk.
        body: body as BodyInit,
        signal: req.signal,
      });
      return replyOf(res);
    },
  };
}
