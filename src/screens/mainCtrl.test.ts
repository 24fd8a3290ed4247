/*
 * Checks the root controller's start-up and its answer to "menu:open:chat", using a real settings
 * store and event bus over in-memory storage. What start-up does depends on what the storage held
 * beforehand, so the tests seed it, call `start()`, and then look at the alert, the EULA gate and
 * the raw stored text. A restart is played by building a second controller over the same storage.
 * The version alert and the side menu are fakes whose answers the test releases itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventBus } from '../core/eventBus';
import { createSettingsStore, SETTINGS_KEY_PREFIX } from '../core/settings';
import { MemorySyncKeyValue } from '../platform/memory';
import { createMainCtrl, ranBefore } from './mainCtrl';
import type { SideMenu } from './navigation';

/** A side menu whose isOpen answer the test releases by hand. */
function fakeMenu(initiallyOpen: boolean) {
  let open = initiallyOpen;
  // Holds one resolver per unanswered `isOpen` call until `answer()` releases it.
  const pending: Array<() => void> = [];
  const menu: SideMenu & { opened: number; openNow(): boolean } = {
    opened: 0,
    openNow: () => open,
    // Reads `open` when the answer is released, not when the question is asked.
    isOpen: () => new Promise<boolean>((resolve) => pending.push(() => resolve(open))),
    async open() {
      menu.opened += 1;
      open = true;
    },
    async close() {
      open = false;
    },
  };
  return {
    menu,
    async answer() {
      while (pending.length) pending.shift()!();
      // Let the handler's awaits run to their end.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/**
 * `stored` is what an earlier start left behind: values are written as JSON under the settings
 * prefix, so '1.0.0' is kept as "1.0.0" with its quotes. The default, nothing stored, is a first
 * start.
 */
function setup(stored: Record<string, unknown> = {}, menuOpen = false) {
  const storage = new MemorySyncKeyValue(
    Object.fromEntries(Object.entries(stored).map(([k, v]) => [SETTINGS_KEY_PREFIX + k, JSON.stringify(v)])),
  );
  const settings = createSettingsStore(storage);
  const bus = new EventBus();
  const side = fakeMenu(menuOpen);
  // Keeps the callbacks that close the alert, so a test can leave it open or close it at a chosen
  // moment.
  const closers: Array<() => void> = [];
  const present = vi.fn((onClosed: () => void) => {
    closers.push(onClosed);
  });
  // `ranBefore` has to read the storage before `start()`, since start-up stores the very keys it
  // looks for; read later, a first start would look like a repeated one.
  const ctrl = createMainCtrl({ settings, bus, sideMenu: side.menu, version: '1.0.1', presentVersionAlert: present, ranBefore: ranBefore(storage) });
  return { storage, settings, bus, side, present, closers, ctrl };
}

describe('MainCtrl start-up', () => {
  it('on a first start completes the settings, gates on the EULA and starts at this version without the alert', () => {
    const { ctrl, settings, present, storage } = setup();
    ctrl.start();
    expect(settings.values.eulaAgree).toBe(false);
    expect(ctrl.needsEula()).toBe(true);
    expect(present).not.toHaveBeenCalled();
    expect(storage.getItem(SETTINGS_KEY_PREFIX + 'clientVersion')).toBe('"1.0.1"');
    // Nor at the next start: the version is the same.
    const next = createMainCtrl({ settings: createSettingsStore(storage), bus: new EventBus(), sideMenu: fakeMenu(false).menu, version: '1.0.1', presentVersionAlert: present, ranBefore: ranBefore(storage) });
    // `ranBefore` is true this time, as the first start stored its keys. The alert stays away only
    // because the stored version equals the running one.
    next.start();
    expect(present).not.toHaveBeenCalled();
  });

  it('after an earlier version shows the alert once, and writes the version only when it is closed', () => {
    const { ctrl, settings, present, closers, storage } = setup({ clientVersion: '1.0.0', eulaAgree: true });
    ctrl.start();
    // initStorage ran before the gate and the alert read their keys.
    expect(ctrl.needsEula()).toBe(false);
    expect(present).toHaveBeenCalledTimes(1);
    // While the alert is open nothing is written.
    expect(storage.getItem(SETTINGS_KEY_PREFIX + 'clientVersion')).toBe('"1.0.0"');
    // Closing the alert is what writes the version.
    closers[0]();
    expect(settings.values.clientVersion).toBe('1.0.1');
    expect(storage.getItem(SETTINGS_KEY_PREFIX + 'clientVersion')).toBe('"1.0.1"');
  });

  it.each([
    ['the current version', '1.0.1', false],
    ['an older version', '1.0.0', true],
    ['a number', 101, true],
    ['null', null, true],
    ['the version with a space', '1.0.1 ', true],
  ])('stored clientVersion as %s: alert shown = %s', (_name, stored, shown) => {
    // Any stored value, even one of the wrong form, tells of an earlier start.
    const { ctrl, present } = setup({ clientVersion: stored });
    // Even the null row counts as an earlier start: it is stored as the text "null", so `getItem`
    // returns a string. The comparison is strict and trims nothing, so '1.0.1 ' differs from
    // '1.0.1'.
    ctrl.start();
    expect(present).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  it('shows the alert again at the next start when the app ended with it open', () => {
    const first = setup({ clientVersion: '1.0.0' });
    // The first alert's closer is never called, so the storage still says 1.0.0 when the second
    // controller starts. Both share one `present` mock, hence two calls in total.
    first.ctrl.start();
    const again = createMainCtrl({
      settings: createSettingsStore(first.storage),
      bus: new EventBus(),
      sideMenu: first.side.menu,
      version: '1.0.1',
      presentVersionAlert: first.present,
      ranBefore: ranBefore(first.storage),
    });
    again.start();
    expect(first.present).toHaveBeenCalledTimes(2);
  });

  it('keeps a stored agreement, so no EULA gate', () => {
    const { ctrl } = setup({ eulaAgree: true });
    ctrl.start();
    expect(ctrl.needsEula()).toBe(false);
  });

  // `needsEula` only negates the setting, and 'true' and 1 are both truthy. The gate therefore
  // relies on the settings store not passing on a stored value of the wrong type.
  it.each([['a text "true"', 'true'], ['1', 1], ['null', null]])(
    'treats a stored eulaAgree of %s as not agreed',
    (_n, stored) => {
      const { ctrl } = setup({ eulaAgree: stored });
      ctrl.start();
      expect(ctrl.needsEula()).toBe(true);
    },
  );
});

describe('MainCtrl "menu:open:chat"', () => {
  it.each([
    ['closed', false, 1],
    ['open', true, 0],
  ])('with the side menu %s opens it %i time(s)', async (_n, initiallyOpen, opens) => {
    const { ctrl, bus, side } = setup({}, initiallyOpen);
    ctrl.start();
    bus.emit('menu:open:chat');
    // The controller opens the menu only after `isOpen` has answered, so the count means nothing
    // before this.
    await side.answer();
    expect(side.menu.opened).toBe(opens);
    expect(side.menu.openNow()).toBe(true);
  });

  // The first emit finds no listener, as subscribing happens in `start()`; the second comes after
  // `dispose()` has removed it.
  it('listens only after start and no longer after dispose', async () => {
    const { ctrl, bus, side } = setup();
    bus.emit('menu:open:chat');
    await side.answer();
    expect(side.menu.opened).toBe(0);
    ctrl.start();
    ctrl.dispose();
    bus.emit('menu:open:chat');
    await side.answer();
    expect(side.menu.opened).toBe(0);
  });
});
