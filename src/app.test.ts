import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServices } from './app';
import { flushPromises } from './net/testing/fakeHttp';
import { MemoryAsyncKeyValue } from './platform/memory';
import { createMemoryPlatform } from './platform/memoryPlatform';
import type { SyncKeyValue } from './platform/types';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the wiring', () => {
  it('reports a failed write of a setting or a list on the console, and the app goes on', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const full: SyncKeyValue = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const listStorage = new MemoryAsyncKeyValue();
    const services = buildServices(createMemoryPlatform({ settingsStorage: full, listStorage }));

    services.settings.initStorage();
    expect(errors).toHaveBeenCalledWith('storage: writing the setting firstInstall failed', expect.any(Error));
    expect(services.settings.values.notifyAudio).toBe(true);

    await services.klCurrent.load();
    listStorage.failWrites = true;
    services.klCurrent.messages.push({ from: 'SYS', type: 'SYS_TEXT', msg: 'hello' });
    services.klCurrent.messagesSync(services.klCurrent.messages);
    await flushPromises();
    expect(errors).toHaveBeenCalledWith('storage: writing the list messages failed', expect.any(Error));
    expect(services.klCurrent.messages.at(-1)?.msg).toBe('hello');
  });
});
