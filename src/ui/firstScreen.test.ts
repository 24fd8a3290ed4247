import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps whether the first screen has shown: each case reads it in afresh.
async function fresh() {
  vi.resetModules();
  return import('./firstScreen');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('what waits for the first screen', () => {
  it('starts only after the first page has entered and the next frame has been drawn, once for all', async () => {
    const { afterFirstScreen, screenEntered } = await fresh();
    const started: string[] = [];
    void afterFirstScreen().then(() => started.push('text area'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(started).toEqual([]);
    screenEntered();
    await vi.advanceTimersByTimeAsync(50);
    expect(started).toEqual(['text area']);
    // A later entry changes nothing, and a later caller goes as soon as a frame has passed.
    screenEntered();
    void afterFirstScreen().then(() => started.push('menu'));
    await vi.advanceTimersByTimeAsync(50);
    expect(started).toEqual(['text area', 'menu']);
  });

  it('starts anyway when no page enters within the wait', async () => {
    const { afterFirstScreen, FIRST_SCREEN_WAIT_MS } = await fresh();
    let started = false;
    void afterFirstScreen().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(started).toBe(true);
  });
});
