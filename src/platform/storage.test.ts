import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAsyncKeyValue, MemorySyncKeyValue } from './memory';
import { createListStorage, createSettingsStorage } from './storage';
import { asyncKeyValueContract, syncKeyValueContract } from './storage.contract';

let dbCount = 0;

syncKeyValueContract('memory twin', () => {
  const storage = new MemorySyncKeyValue();
  return { storage, reopen: () => storage };
});

syncKeyValueContract('localStorage adapter', () => {
  localStorage.clear();
  return { storage: createSettingsStorage(), reopen: () => createSettingsStorage() };
});

asyncKeyValueContract('memory twin', () => {
  const storage = new MemoryAsyncKeyValue();
  return { storage, reopen: () => storage };
});

asyncKeyValueContract('IndexedDB adapter', () => {
  const dbName = `kl-test-${++dbCount}`;
  return { storage: createListStorage({ dbName }), reopen: () => createListStorage({ dbName }) };
});

describe('localStorage adapter', () => {
  it('falls back to memory when localStorage is unavailable', () => {
    const cases: (() => Storage | null | undefined)[] = [
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
      () => null,
      () => undefined,
      () =>
        ({
          setItem: () => {
            throw new DOMException('full', 'QuotaExceededError');
          },
        }) as unknown as Storage,
    ];
    for (const get of cases) {
      const storage = createSettingsStorage(get);
      storage.setItem('kl.a', 'true');
      expect(storage.getItem('kl.a')).toBe('true');
    }
  });

  it('writes to the page storage and leaves no probe behind', () => {
    localStorage.clear();
    createSettingsStorage().setItem('kl.notifyAudio', 'false');
    expect(localStorage.getItem('kl.notifyAudio')).toBe('false');
    expect(localStorage.length).toBe(1);
  });
});

describe('IndexedDB adapter', () => {
  const realIndexedDb = globalThis.indexedDB;
  afterEach(() => {
    globalThis.indexedDB = realIndexedDb;
  });

  it('rejects a value IndexedDB cannot clone, such as a reactive list, and keeps the old one', async () => {
    const storage = createListStorage({ dbName: `kl-test-${++dbCount}` });
    await storage.write('messages', [{ msg: 'kept' }]);
    await expect(storage.write('messages', reactive([{ msg: 'x' }]))).rejects.toThrow();
    await expect(storage.write('messages', [{ f: () => 1 }])).rejects.toThrow();
    expect(await storage.read('messages')).toEqual({ found: true, value: [{ msg: 'kept' }] });
  });

  it('fails its operations, without throwing at creation, when the browser has no IndexedDB', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const storage = createListStorage({ dbName: `kl-test-${++dbCount}` });
    await expect(storage.read('messages')).rejects.toThrow();
    await expect(storage.write('messages', [])).rejects.toThrow();
    vi.unstubAllGlobals();

    // Once IndexedDB is back (a later attempt), the same adapter works.
    globalThis.indexedDB = new IDBFactory();
    await storage.write('messages', []);
    expect(await storage.read('messages')).toEqual({ found: true, value: [] });
  });
});
