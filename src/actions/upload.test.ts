/*
 * Runs the photo upload built by `createPhotoUpload` against fakes and checks what each mode
 * sends, shows and stores. A `setup` call wires a fresh harness, fake uploader, picker and cropper
 * together and hands back their recorders. File uploads stay held in the fake uploader and base64
 * uploads in the harness's HTTP fake, so a test starts `chooseImg`, flushes promises, inspects the
 * request, answers it and then awaits the call. The assertions read the shared settings, alerts,
 * indicator state and release count after that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE_URL, createHarness, type Harness } from '../chat/testing/harness';
import { createLoadingIndicator } from '../ui/loading';
import { FakeUploader, flushPromises, type HeldUpload } from '../net/testing/fakeHttp';
import type { PickedPhoto } from '../platform/photoPicker';
import type { UploadProgressView } from '../ui/uploadProgress';
import { createPendingPicture } from '../chat/pendingPicture';
import { CROP_SIZE, createPhotoUpload, type PhotoUpload } from './upload';

const LOCAL = 'blob:https://app.test/8d1f-photo';
const DATA_URL = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Recorders and controls of one test. `picks.next` and `cropResult.value` are read at the moment
 * of the pick or crop, so a test may set them after `setup` has returned.
 */
interface Setup {
  h: Harness;
  upload: PhotoUpload;
  uploader: FakeUploader;
  loading: ReturnType<typeof createLoadingIndicator>;
  /** Every text the loading indicator showed, in order. */
  loadingTexts: string[];
  alerts: string[];
  picks: { next: PickedPhoto | null | Error; released: number; count: number };
  crops: Array<[string, number]>;
  cropResult: { value: string | null };
  ready: { resolve(): void };
}

async function setup(
  options: {
    /**
     * With `ready: false` the device promise stays pending until the test calls `ready.resolve()`.
     * Leaving out the two progress views makes `uploadFile` fall back to the loading indicator,
     * and leaving out `downscale` sends the picked blob itself.
     */
    ready?: boolean;
    progress?: UploadProgressView;
    pictureProgress?: UploadProgressView;
    downscale?: (file: Blob) => Promise<Blob>;
  } = {},
): Promise<Setup> {
  const uploader = new FakeUploader();
  const h = await createHarness(undefined, {}, { uploader });
  const ajax = h.ajax;
  const indicator = createLoadingIndicator();
  const loadingTexts: string[] = [];
  // Wraps the real indicator so that each text is recorded before being passed on. `setup` returns
  // the inner `indicator`, whose state therefore reflects what the upload did through this
  // wrapper.
  const loading = {
    get state() {
      return indicator.state;
    },
    show(text = '') {
      loadingTexts.push(text);
      indicator.show(text);
    },
    hide: () => indicator.hide(),
  };
  const alerts: string[] = [];
  const picks: Setup['picks'] = { next: null, released: 0, count: 0 };
  const crops: Setup['crops'] = [];
  const cropResult = { value: DATA_URL as string | null };
  // The promise executor runs synchronously, so the variable is already assigned when it is used
  // below; the `!` tells the compiler so.
  let resolveReady!: () => void;
  const readyPromise = new Promise<void>((r) => (resolveReady = r));
  const upload = createPhotoUpload({
    settings: h.settings,
    ajax,
    photoPicker: {
      pick: async () => {
        picks.count++;
        const next = picks.next;
        // An `Error` in `next` becomes a rejected pick, `null` a cancelled one; `chooseImg` has to
        // end quietly on both.
        if (next instanceof Error) throw next;
        return next;
      },
    },
    cropper: {
      cropSquare: async (src, size) => {
        crops.push([src, size]);
        return cropResult.value;
      },
    },
    loading,
    alert: (m) => alerts.push(m),
    device: { ready: () => readyPromise },
    serverUrl: BASE_URL,
    progress: options.progress,
    pictureProgress: options.pictureProgress,
    downscale: options.downscale,
  });
  if (options.ready !== false) {
    resolveReady();
    // The upload sets its own ready flag in a `then` callback. Without this flush a test's first
    // `chooseImg` could still find it false and return without picking.
    await flushPromises();
  }
  return {
    h,
    upload,
    uploader,
    loading: indicator,
    loadingTexts,
    alerts,
    picks,
    crops,
    cropResult,
    ready: { resolve: resolveReady },
  };
}

/**
 * Each release is counted in the shared `picks`, which lets tests check that `chooseImg` frees the
 * photo exactly once, whether the upload succeeded, failed or was cancelled.
 */
function photo(picks: Setup['picks']): PickedPhoto {
  return {
    file: new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/jpeg' }),
    localPath: LOCAL,
    release: () => {
      picks.released++;
    },
  };
}

/** Starts `chooseImg` and returns the upload it sent, still held. */
async function startUpload(s: Setup, mode: 1 | 3): Promise<{ held: HeldUpload; done: Promise<void> }> {
  s.picks.next = photo(s.picks);
  // Not awaited here, because `chooseImg` settles after the held upload is answered, and that is
  // up to the caller.
  const done = s.upload.chooseImg(mode);
  await flushPromises();
  // Takes the newest upload, so a second call in the same test gets its own transfer and not the
  // first one.
  const held = s.uploader.uploads.at(-1);
  if (!held) throw new Error('nothing was uploaded');
  // `done` travels inside an object: an async function that returned the promise itself would wait
  // for it, and the caller could not answer the upload.
  return { held, done };
}

const OWN_DEFAULT = { pic: 'img/me-avatar300.png', upload_pic: false, reduduData: '' };

describe('chooseImg', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('does nothing until the device is ready', async () => {
    const s = await setup({ ready: false });
    s.picks.next = photo(s.picks);
    await s.upload.chooseImg(1);
    expect(s.picks.count).toBe(0);
    s.ready.resolve();
    await flushPromises();
    // The photo is picked this time and its upload is left unanswered, so awaiting this call would
    // hang the test.
    void s.upload.chooseImg(1);
    await flushPromises();
    expect(s.picks.count).toBe(1);
  });

  it.each([
    ['cancelled', null],
    ['failed', new Error('no album')],
  ])('a pick that is %s does nothing', async (_name, next) => {
    const s = await setup();
    s.picks.next = next;
    for (const mode of [1, 2, 3] as const) await s.upload.chooseImg(mode);
    expect(s.uploader.uploads).toHaveLength(0);
    expect(s.h.http.requests).toHaveLength(0);
    expect(s.crops).toHaveLength(0);
    expect(s.loadingTexts).toEqual([]);
    expect(s.alerts).toEqual([]);
  });

  it.each([
    [1, '/upload_photo'],
    [3, '/upload_photo_nocrop'],
  ] as const)('mode %s uploads the picked file to %s under UPLOADING', async (mode, path) => {
    const s = await setup();
    const { held, done } = await startUpload(s, mode);
    // The file name is the last segment of `LOCAL` with `.png` added, and the content type is PNG
    // even though the picked blob calls itself JPEG.
    expect(held.req).toMatchObject({
      url: `${BASE_URL}${path}`,
      fieldName: 'img_file',
      contentType: 'image/png',
      fileName: '8d1f-photo.png',
    });
    expect(held.req.data).toBeInstanceOf(Blob);
    expect(s.loading.state).toEqual({ shown: true, text: 'UPLOADING' });
    held.reply(200, { code: 0, img: 'upload/me.png' });
    await done;
    expect(s.loading.state.shown).toBe(false);
    expect(s.picks.released).toBe(1);
  });

  it('mode 1 with code 0 makes the stored picture the own photo', async () => {
    const s = await setup();
    const { held, done } = await startUpload(s, 1);
    held.reply(200, { code: 0, img: 'upload/me.png' });
    await done;
    expect(s.h.settings.values.meData).toEqual({ ...OWN_DEFAULT, pic: `${BASE_URL}/upload/me.png`, upload_pic: true });
  });

  // Failed statuses alert as "<status> Error", and 201 counts among them. A transfer without a
  // reply has status 0 and stays silent. Code 1 alerts nothing here; its one renewal comes from
  // the HTTP service.
  it.each([
    // mode, how the upload ends, alert expected, link renewals
    [3, 'a 200 with code 0: the picture comes back as an event', (u: HeldUpload) => u.reply(200, { code: 0, img: 'upload/x.png' }), [], 0],
    [1, 'a 201', (u: HeldUpload) => u.reply(201, { code: 0, img: 'upload/x.png' }), ['201 Error'], 0],
    [3, 'a 500', (u: HeldUpload) => u.reply(500), ['500 Error'], 0],
    [1, 'a 200 with code 1', (u: HeldUpload) => u.reply(200, { code: 1 }), [], 1],
    [3, 'a 200 with code 1', (u: HeldUpload) => u.reply(200, { code: 1 }), [], 1],
    [1, 'a 200 whose body is not JSON', (u: HeldUpload) => u.replyText(200, '<html>'), [], 0],
    [1, 'a 200 with code 0 but no picture path', (u: HeldUpload) => u.reply(200, { code: 0 }), [], 0],
    [1, 'a transfer that fails', (u: HeldUpload) => u.fail(), [], 0],
  ] as const)('mode %s after %s: own picture unchanged, indicator hidden', async (mode, _name, end, alerts, renewals) => {
    const s = await setup();
    const { held, done } = await startUpload(s, mode);
    end(held);
    await done;
    expect(s.alerts).toEqual(alerts);
    expect(s.h.refreshSock.calls).toBe(renewals);
    expect(s.h.settings.values.meData).toEqual(OWN_DEFAULT);
    expect(s.loading.state.shown).toBe(false);
    expect(s.picks.released).toBe(1);
  });

  it('lets a second upload start while one is under way; the last reply sets the picture', async () => {
    const s = await setup();
    const first = await startUpload(s, 1);
    const second = await startUpload(s, 1);
    // Answered in reverse order of starting. Each reply with code 0 overwrites the own picture as
    // it arrives, so `first.png`, arriving last, is the one that stays.
    second.held.reply(200, { code: 0, img: 'upload/second.png' });
    first.held.reply(200, { code: 0, img: 'upload/first.png' });
    await Promise.all([first.done, second.done]);
    expect(s.h.settings.values.meData.pic).toBe(`${BASE_URL}/upload/first.png`);
  });

  describe('mode 2: cropped here, sent as a data URL', () => {
    it('crops a 350 square and uploads it without the indicator', async () => {
      const s = await setup();
      s.picks.next = photo(s.picks);
      const done = s.upload.chooseImg(2);
      // Lets the pick and the crop finish, so that the base64 request exists before it is taken
      // below.
      await flushPromises();
      expect(s.crops).toEqual([[LOCAL, CROP_SIZE]]);
      expect(CROP_SIZE).toBe(350);
      const req = s.h.http.take('POST', '/upload_base64img');
      expect(req.body).toEqual({ base64img: DATA_URL });
      expect(s.loadingTexts).toEqual([]);
      req.reply(200, { code: 0, img: 'upload/crop.png' });
      await done;
      expect(s.h.settings.values.meData).toEqual({ ...OWN_DEFAULT, pic: `${BASE_URL}/upload/crop.png`, upload_pic: true });
      expect(s.uploader.uploads).toHaveLength(0);
      expect(s.picks.released).toBe(1);
    });

    it('sends nothing when the crop is cancelled', async () => {
      const s = await setup();
      s.cropResult.value = null;
      s.picks.next = photo(s.picks);
      await s.upload.chooseImg(2);
      expect(s.h.http.requests).toHaveLength(0);
      expect(s.picks.released).toBe(1);
    });
  });
});

describe('uploads with progress and cancel', () => {
  // Logs the view's calls in order and keeps the cancel callback handed to `show`. Calling
  // `cancel` before `show` does nothing.
  function progressView() {
    const seen: string[] = [];
    let cancel: (() => void) | null = null;
    const view: UploadProgressView = {
      show: (c) => {
        cancel = c;
        seen.push('shown');
      },
      update: (percent) => void seen.push(`${percent}%`),
      hide: () => void seen.push('hidden'),
    };
    return { view, seen, cancel: () => cancel?.() };
  }

  it('sends the downscaled photo and shows whole percents as it goes out', async () => {
    const p = progressView();
    const small = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });
    const s = await setup({ progress: p.view, downscale: async () => small });
    const { held, done } = await startUpload(s, 3);
    expect(held.req.data).toBe(small);
    // Fractions are floored to whole percents: 0.004 gives 0, which equals the starting value and
    // is skipped; 0.251 gives 25; 0.2519 gives 25 again and is skipped; 0.5 and 1 give 50 and 100.
    for (const sent of [0.004, 0.251, 0.2519, 0.5, 1]) held.req.onProgress?.(sent);
    held.reply(200, { code: 0, img: 'upload/x.png' });
    await done;
    // The same percent is not shown twice; the loading indicator stays out of it.
    expect(p.seen).toEqual(['shown', '25%', '50%', '100%', 'hidden']);
    expect(s.loadingTexts).toEqual([]);
  });

  it('cancelling stops the transfer and ends quietly', async () => {
    const p = progressView();
    const s = await setup({ progress: p.view });
    const { held, done } = await startUpload(s, 1);
    expect(held.req.signal?.aborted).toBe(false);
    p.cancel();
    expect(held.req.signal?.aborted).toBe(true);
    // The transfer still has to settle for `chooseImg` to finish. `uploadFile` checks the signal
    // before it looks at the outcome, so the failure raises no alert.
    held.fail(new DOMException('aborted', 'AbortError'));
    await done;
    expect(s.alerts).toEqual([]);
    expect(p.seen).toEqual(['shown', 'hidden']);
    expect(s.h.settings.values.meData).toEqual(OWN_DEFAULT);
    expect(s.picks.released).toBe(1);
  });

  it.each([
    [3, 'in the conversation'],
    [1, 'where the own photo is'],
  ] as const)('a picture of mode %s shows its progress %s', async (mode, _where) => {
    // Both views are supplied so the choice between them shows: mode 3 prefers `pictureProgress`,
    // while mode 1 uses `progress` even when the other is there.
    const toast = progressView();
    const inChat = createPendingPicture();
    const s = await setup({ progress: toast.view, pictureProgress: inChat.view });
    const { held, done } = await startUpload(s, mode);
    held.req.onProgress?.(0.42);
    expect(inChat.state).toEqual(mode === 3 ? { sending: true, percent: 42 } : { sending: false, percent: 0 });
    expect(toast.seen).toEqual(mode === 3 ? [] : ['shown', '42%']);
    if (mode === 3) {
      // The bubble's cancel button stops the transfer, quietly.
      inChat.cancel();
      expect(held.req.signal?.aborted).toBe(true);
      // Already false before the transfer settles, so the bubble goes away at the tap and does not
      // wait for the network.
      expect(inChat.state.sending).toBe(false);
      held.fail(new DOMException('aborted', 'AbortError'));
    } else {
      held.reply(200, { code: 0, img: 'upload/x.png' });
    }
    await done;
    expect(s.alerts).toEqual([]);
    expect(inChat.state.sending).toBe(false);
    expect(toast.seen.at(-1)).toBe(mode === 3 ? undefined : 'hidden');
  });

  it('sends the photo as picked when it cannot be downscaled', async () => {
    const s = await setup({ progress: progressView().view, downscale: async () => Promise.reject(new Error('no decoder')) });
    const { held, done } = await startUpload(s, 3);
    expect(held.req.data).toBeInstanceOf(Blob);
    // JPEG is the type `photo` gives its blob: the rejected downscale was caught and replaced by
    // the picked file. Uncaught, it would have rejected `chooseImg` and nothing would have been
    // sent.
    expect((held.req.data as Blob).type).toBe('image/jpeg');
    held.reply(200, { code: 0 });
    await done;
  });
});

describe('uploadPhotoAjax', () => {
  // This path alerts the bare status, "500", where file uploads say "500 Error". The last row
  // carries an `img` to show that a path is ignored unless the code is 0.
  it.each([
    ['status 500', (r: { reply(s: number, b?: unknown): void }) => r.reply(500), ['500'], 0],
    ['status 403', (r: { reply(s: number, b?: unknown): void }) => r.reply(403), ['403'], 0],
    ['code 1', (r: { reply(s: number, b?: unknown): void }) => r.reply(200, { code: 1 }), [], 1],
    ['another code', (r: { reply(s: number, b?: unknown): void }) => r.reply(200, { code: 3, img: 'x.png' }), [], 0],
  ] as const)('after %s: alerts %j, leaves the own picture', async (_name, answer, alerts, renewals) => {
    const s = await setup();
    const done = s.upload.uploadPhotoAjax(DATA_URL);
    // Taken without a flush, since `uploadPhotoAjax` has no pick or crop to wait for before it
    // sends.
    answer(s.h.http.take('POST', '/upload_base64img') as never);
    await done;
    expect(s.alerts).toEqual(alerts);
    expect(s.h.refreshSock.calls).toBe(renewals);
    expect(s.h.settings.values.meData).toEqual(OWN_DEFAULT);
    // 403 is not the ban rule here.
    expect(s.h.settings.values.userStatus).not.toBe('BANED');
  });
});
