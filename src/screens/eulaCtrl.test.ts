/*
 * Checks the controller of the terms over a real settings store in memory and a navigator that
 * only records. The agreement lives in the settings alone: the checkbox binding and the enter
 * button both derive from it, so the tests change one side and read the other.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../core/settings';
import { MemorySyncKeyValue } from '../platform/memory';
import { createEulaCtrl } from './eulaCtrl';
import type { Navigator } from './navigation';

function setup() {
  const storage = new MemorySyncKeyValue();
  const settings = createSettingsStore(storage);
  settings.initStorage();
  // The current screen is fixed, so entering the app leaves no trace but the recorded call.
  const navigator: Navigator = { go: vi.fn(async () => undefined), current: () => 'eula' };
  return { storage, settings, navigator, ctrl: createEulaCtrl({ settings, navigator }) };
}

describe('EulaCtrl', () => {
  it('hides the enter button until the box is ticked, and again after unticking', () => {
    // The storage is needed as well, because a second store is opened on it at the end to read
    // what a restart would find.
    const { ctrl, settings, storage } = setup();
    expect(ctrl.canEnter.value).toBe(false);
    ctrl.setAgree(true);
    expect(settings.values.eulaAgree).toBe(true);
    expect(ctrl.canEnter.value).toBe(true);
    ctrl.setAgree(false);
    expect(ctrl.canEnter.value).toBe(false);
    // Stored at once: a restart reads false and shows the terms again.
    expect(createSettingsStore(storage).values.eulaAgree).toBe(false);
  });

  it('the checkbox binding reads and writes the setting', () => {
    const { ctrl, settings } = setup();
    ctrl.agree.value = true;
    expect(settings.values.eulaAgree).toBe(true);
    // Changes the setting directly, not through the box; the binding keeps no copy, so it must
    // show the new value.
    settings.values.eulaAgree = false;
    expect(ctrl.agree.value).toBe(false);
  });

  it('enterKiteLoom goes to the chat screen without leaving the terms in the history', async () => {
    const { ctrl, navigator } = setup();
    await ctrl.enterKiteLoom();
    expect(navigator.go).toHaveBeenCalledWith('eventmenu.chat', { replace: true });
  });
});
