/*
 * Checks what the HTTP client and the multipart uploader hand to fetch and what they make of the
 * reply. A fake fetch records each URL and init and answers with a prepared Response or a
 * rejection, so no network is involved. Two outcomes are kept apart throughout: a reply of
 * whatever status resolves, while a transfer without a reply rejects.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildMultipartBody, createBrowserHttpClient, createBrowserUploader } from './http';

function fakeFetch(reply: () => Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fn = vi.fn((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return reply();
  });
  return { fn, calls };
}

/**
 * Builds the Response inside the inner function, so each call gets one with an unread body. A 204
 * must be given null, because the Response constructor throws when that status comes with a body,
 * even an empty string.
 */
const ok = (status = 200, body = '{"code":0}') => () => Promise.resolve(new Response(status === 204 ? null : body, { status }));

describe('browser HTTP client', () => {
  it.each([
    { method: 'POST' as const, body: { message: 'hi' } },
    { method: 'DELETE' as const, body: { label: 'CANNON_USER' } },
    { method: 'GET' as const, body: undefined },
    { method: 'POST' as const, body: undefined },
  ])('$method with body $body: credentials included, JSON only when there is a body', async ({ method, body }) => {
    const f = fakeFetch(ok());
    const http = createBrowserHttpClient(f.fn);
    await http.request({ method, url: 'https://kite.test/x', body });
    const { url, init } = f.calls[0];
    expect(url).toBe('https://kite.test/x');
    expect(init.method).toBe(method);
    expect(init.credentials).toBe('include');
    expect(init.signal).toBeUndefined();
    if (body === undefined) {
      expect(init.body).toBeUndefined();
      // Without a body no Content-Type may be stated either, so the headers stay unset.
      expect(init.headers).toBeUndefined();
    } else {
      expect(init.body).toBe(JSON.stringify(body));
      expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    }
  });

  it.each([
    [200, '{"code":0}'],
    [403, 'Forbidden'],
    [204, ''],
  ])('gives back status %s and the raw text', async (status, text) => {
    const http = createBrowserHttpClient(fakeFetch(ok(status, text)).fn);
    expect(await http.request({ method: 'POST', url: '/x' })).toEqual({ status, text });
  });

  it('rejects when no reply came', async () => {
    const http = createBrowserHttpClient(fakeFetch(() => Promise.reject(new TypeError('Failed to fetch'))).fn);
    await expect(http.request({ method: 'POST', url: '/x' })).rejects.toThrow('Failed to fetch');
  });

  it('keeps the status when the body breaks off', async () => {
    const res = new Response('x', { status: 200 });
    // The status is known before the body is read, so a failing text() costs only the text, which
    // falls back to the empty string.
    vi.spyOn(res, 'text').mockRejectedValue(new Error('aborted'));
    const http = createBrowserHttpClient(() => Promise.resolve(res));
    expect(await http.request({ method: 'GET', url: '/x' })).toEqual({ status: 200, text: '' });
  });
});

describe('multipart uploader', () => {
  // Bytes such as 0x89 and 0xff are not valid UTF-8 here, and a line break sits in the middle: a
  // body assembled as text would not bring them through unchanged.
  const file = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x00, 0xff]);

  it('sends one part in one byte array, credentials included', async () => {
    const f = fakeFetch(ok(200, '{"code":0,"img":"p/1.png"}'));
    // Without onProgress the uploader takes the fetch path even where XMLHttpRequest exists, so
    // the fake sees the call.
    const uploader = createBrowserUploader(f.fn, () => 0.5);
    const reply = await uploader.upload({
      url: 'https://kite.test/upload_photo',
      fieldName: 'img_file',
      fileName: 'cat.jpg.png',
      contentType: 'image/png',
      data: new Blob([file]),
    });
    expect(reply).toEqual({ status: 200, text: '{"code":0,"img":"p/1.png"}' });
    const { url, init } = f.calls[0];
    expect(url).toBe('https://kite.test/upload_photo');
    expect(init.method).toBe('POST');
    expect(init.credentials).toBe('include');
    // The fixed random value 0.5 gives floor(0.5 × 16) = 8 for each of the 24 hex digits.
    const boundary = '----KiteLoomFormBoundary' + '8'.repeat(24);
    expect(init.headers).toEqual({ 'Content-Type': `multipart/form-data; boundary=${boundary}` });
    expect(init.body).toBeInstanceOf(Uint8Array);
    const body = init.body as Uint8Array;
    const head = new TextEncoder().encode(
      `--${boundary}\r\nContent-Disposition: form-data; name="img_file"; filename="cat.jpg.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    );
    const tail = new TextEncoder().encode(`\r\n--${boundary}--\r\n`);
    // Compared byte by byte: the line break before the closing boundary belongs to the delimiter,
    // not to the file.
    expect(Array.from(body)).toEqual([...head, ...file, ...tail]);
  });

  it('gives back any status, and rejects only without a reply', async () => {
    // The data is a Uint8Array here, which is used directly, whereas the Blob above is first read
    // into a byte array.
    const req = { url: '/u', fieldName: 'img_file', fileName: 'a.png', contentType: 'image/png', data: file };
    expect(await createBrowserUploader(fakeFetch(ok(500, 'err')).fn).upload(req)).toEqual({ status: 500, text: 'err' });
    await expect(
      createBrowserUploader(fakeFetch(() => Promise.reject(new TypeError('down'))).fn).upload(req),
    ).rejects.toThrow('down');
  });

  it('percent-encodes quotes and line breaks in the file name so it cannot add headers', async () => {
    const body = await buildMultipartBody(
      { fieldName: 'img_file', fileName: 'a"\r\nX-Evil: 1.png', contentType: 'image/png', data: new Uint8Array() },
      'B',
    );
    const text = new TextDecoder().decode(body);
    expect(text).toContain('filename="a%22%0D%0AX-Evil: 1.png"');
    // The empty file leaves six line breaks: one after the opening boundary, one after the
    // disposition, two after the content type, and one on each side of the closing boundary. That
    // makes seven pieces; an unescaped break in the name would make eight.
    expect(text.split('\r\n')).toHaveLength(7);
  });
});
