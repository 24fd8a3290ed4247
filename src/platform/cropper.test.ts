/*
 * Drives createBrowserCropper through the DOM it builds, with a fake library in place of
 * cropperjs. The open helper starts a crop and waits until the layer stands; each test then plays
 * the user or the browser by clicking buttons and dispatching image events. A crop passes through
 * a fixed order: library loaded, picture loaded, cropper ready, confirm. The last test makes the
 * library load itself fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '../net/testing/fakeHttp';
import { createBrowserCropper, type CropperConstructor } from './cropper';

const TEXTS = { CANCEL: '取消', CONFIRM: '確定' } as const;

/** A stand-in for cropperjs that lets the test say when it is ready. */
function fakeCropperJs() {
  const made: Array<{ image: HTMLImageElement; options: Record<string, unknown>; destroyed: boolean; ready(): void }> = [];
  const sizes: unknown[] = [];
  class FakeCropper {
    private readonly entry;
    constructor(image: HTMLImageElement, options: { ready: () => void } & Record<string, unknown>) {
      // Calls the callback the code under test passed in, so readiness comes only when a test asks
      // for it.
      this.entry = { image, options, destroyed: false, ready: () => options.ready() };
      made.push(this.entry);
    }
    getCroppedCanvas(size: unknown) {
      sizes.push(size);
      // The requested type is echoed into the URL, so the expected result also proves that PNG was
      // asked for.
      return { toDataURL: (type: string) => `data:${type};base64,CROPPED` } as unknown as HTMLCanvasElement;
    }
    destroy() {
      this.entry.destroyed = true;
    }
  }
  return { Cropper: FakeCropper as unknown as CropperConstructor, made, sizes };
}

function button(name: string): HTMLButtonElement {
  const found = [...document.querySelectorAll<HTMLButtonElement>('.kl-cropper button')].find(
    (b) => b.textContent === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function layerImage(): HTMLImageElement {
  const img = document.querySelector<HTMLImageElement>('.kl-cropper img');
  if (!img) throw new Error('no cropper layer');
  return img;
}

async function open(fake = fakeCropperJs()) {
  const cropper = createBrowserCropper({ translate: (k) => TEXTS[k], load: async () => fake.Cropper });
  const result = cropper.cropSquare('blob:https://app.test/1', 350);
  // The library loads asynchronously; the layer follows.
  await flushPromises();
  // Called for its throw: a missing layer fails here and not later in a test.
  layerImage();
  // The pending promise travels inside an object. Returned bare from an async function it would be
  // awaited too, and open would hang until the crop ended.
  return { fake, result };
}

describe('browser cropper', () => {
  // The helpers search the whole document, so a layer left by a failed test would be found by the
  // next one.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('crops a fixed square once the picture is loaded and the cropper ready', async () => {
    const { fake, result } = await open();
    expect(layerImage().getAttribute('src')).toBe('blob:https://app.test/1');
    expect(button('確定').disabled).toBe(true);
    // The cropper instance is created in the image's load handler, so none exists before this
    // event.
    layerImage().dispatchEvent(new Event('load'));
    expect(fake.made).toHaveLength(1);
    expect(fake.made[0]!.options).toMatchObject({ aspectRatio: 1 });
    fake.made[0]!.ready();
    expect(button('確定').disabled).toBe(false);
    button('確定').click();
    expect(await result).toBe('data:image/png;base64,CROPPED');
    expect(fake.sizes).toEqual([{ width: 350, height: 350 }]);
    expect(fake.made[0]!.destroyed).toBe(true);
    expect(document.querySelector('.kl-cropper')).toBeNull();
  });

  it.each([
    ['the user cancels', () => button('取消').click()],
    ['the picture cannot be loaded', () => layerImage().dispatchEvent(new Event('error'))],
  ])('resolves null when %s', async (_name, act) => {
    const { result } = await open();
    // Both cases act before the picture has loaded, so the layer must close with no cropper
    // instance to destroy.
    act();
    expect(await result).toBeNull();
    expect(document.querySelector('.kl-cropper')).toBeNull();
  });

  it('resolves null without a layer when the cropper library cannot be loaded', async () => {
    const cropper = createBrowserCropper({
      translate: (k) => TEXTS[k],
      load: async () => {
        throw new Error('offline');
      },
    });
    expect(await cropper.cropSquare('blob:x', 350)).toBeNull();
    expect(document.querySelector('.kl-cropper')).toBeNull();
  });
});
