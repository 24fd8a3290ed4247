/*
 * Checks the handle that stands before the controller exists: commands wait for the build,
 * concurrent requests share it, and a rejected build can be repeated. Each call of the build
 * function adds one entry to `attempts`, so its length counts the builds started, and the test
 * settles each by hand.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '../net/testing/fakeHttp';
import { createMenuHandle } from './menuContext';
import type { MenuCtrl } from './menuCtrl';

/** A build the test completes or fails when it chooses. */
function heldBuild() {
  const attempts: Array<{ resolve: (menu: MenuCtrl) => void; reject: (e: Error) => void }> = [];
  const build = () => new Promise<MenuCtrl>((resolve, reject) => attempts.push({ resolve, reject }));
  return { build, attempts };
}

const fakeMenu = (calls: string[]) => ({ find: () => calls.push('find') }) as unknown as MenuCtrl;

describe('the side menu controller handle', () => {
  it('runs a command asked for before the build once it is built, and later ones at once', async () => {
    const { build, attempts } = heldBuild();
    const handle = createMenuHandle(build);
    const calls: string[] = [];
    handle.run((m) => m.find());
    handle.run((m) => m.find());
    // The second `run` finds the load under way and waits on the same promise, so the build starts
    // once.
    expect(attempts).toHaveLength(1);
    expect(handle.built).toBeNull();

    const menu = fakeMenu(calls);
    attempts[0].resolve(menu);
    await flushPromises();
    expect(calls).toEqual(['find', 'find']);
    expect(handle.built).toBe(menu);
    await expect(handle.whenBuilt).resolves.toBe(menu);

    handle.run((m) => m.find());
    expect(calls).toHaveLength(3);
    await handle.load();
    expect(attempts).toHaveLength(1);
  });

  it('tries a failed load again on the next request; whenBuilt waits through the failure', async () => {
    const { build, attempts } = heldBuild();
    const handle = createMenuHandle(build);
    let built: MenuCtrl | null = null;
    void handle.whenBuilt.then((m) => (built = m));
    const first = handle.load();
    attempts[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    expect(built).toBeNull();

    // The rejection cleared the remembered load, so this call builds anew, while `whenBuilt`,
    // settled only by a success, is still pending.
    const second = handle.load();
    expect(attempts).toHaveLength(2);
    const menu = fakeMenu([]);
    attempts[1].resolve(menu);
    await expect(second).resolves.toBe(menu);
    await flushPromises();
    expect(built).toBe(menu);
  });
});
