/*
 * Drives the loading indicator against a fake overlay controller whose create stays pending until
 * a case calls finish, so show and hide can fall while an overlay is still being made. After each
 * step settle lets the indicator's promise chain catch up before anything is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** Overlays made by the fake controller; each create waits until the test lets it finish. */
const made: { el: { present: ReturnType<typeof vi.fn>; dismiss: ReturnType<typeof vi.fn>; remove: ReturnType<typeof vi.fn>; message?: string }; finish: () => void }[] = [];

vi.mock('./overlays', () => ({
  loadingController: {
    create: () =>
      new Promise((resolve) => {
        const el = { present: vi.fn(async () => {}), dismiss: vi.fn(async () => true), remove: vi.fn() };
        made.push({ el, finish: () => resolve(el) });
      }),
  },
}));

const { createIonicLoadingIndicator } = await import('./ionicLoading');

const settle = async () => {
  // Ten microtask turns outlast the chained awaits of one sync; made[0] exists only after them,
  // since create runs from a promise callback.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

afterEach(() => {
  // Emptied in place, because the fake controller pushes into this same array.
  made.length = 0;
});

describe('the loading overlay', () => {
  it('is never shown when hidden again while it is being made, and shows at a later show', async () => {
    const loading = createIonicLoadingIndicator((k) => k);
    loading.show();
    await settle();
    // The sync this queues waits behind the pending create, which itself finds the state hidden
    // and removes the overlay.
    loading.hide();
    made[0].finish();
    await settle();
    expect(made[0].el.present).not.toHaveBeenCalled();
    expect(made[0].el.remove).toHaveBeenCalled();

    loading.show();
    await settle();
    made[1].finish();
    await settle();
    expect(made[1].el.present).toHaveBeenCalledTimes(1);
    loading.hide();
    await settle();
    expect(made[1].el.dismiss).toHaveBeenCalledTimes(1);
  });

  it('stays up while shown, its text following the last show', async () => {
    const loading = createIonicLoadingIndicator((k) => `t:${k}`);
    loading.show();
    await settle();
    made[0].finish();
    await settle();
    // Only the text changes here, so the overlay that is up gets a new message and no second one
    // is made.
    loading.show('UPLOADING');
    await settle();
    expect(made).toHaveLength(1);
    expect(made[0].el.present).toHaveBeenCalledTimes(1);
    expect(made[0].el.message).toBe('t:UPLOADING');
    expect(made[0].el.dismiss).not.toHaveBeenCalled();
  });
});
