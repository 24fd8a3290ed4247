import { createStore, promisifyRequest, set, type UseStore } from 'idb-keyval';
import { MemorySyncKeyValue } from './memory';
import type { AsyncKeyValue, ListRead, SyncKeyValue } from './types';

const PROBE_KEY = 'kl.__probe__';

/**
 * The settings storage: the page's localStorage, or an in-memory store when the browser
 * refuses it (storage disabled, some private modes, sandboxed frames). Settings then last
 * for the session only, which beats not starting at all.
 */
export function createSettingsStorage(
  getLocalStorage: () => Storage | null | undefined = () => globalThis.localStorage,
): SyncKeyValue {
  let storage: Storage | null | undefined;
  try {
    storage = getLocalStorage();
    if (storage) {
      // Some browsers hand out a storage whose every write throws; find out now.
      storage.setItem(PROBE_KEY, '1');
      storage.removeItem(PROBE_KEY);
    }
  } catch {
    storage = null;
  }
  if (!storage) return new MemorySyncKeyValue();
  const local = storage;
  return {
    getItem: (key) => local.getItem(key),
    setItem: (key, value) => local.setItem(key, value),
  };
}

export interface ListStorageOptions {
  dbName?: string;
  storeName?: string;
}

/**
 * The list storage over IndexedDB. Values are copied when write() is called, so a caller
 * may go on changing its list at once; a value that cannot be cloned rejects the write.
 * The database is opened on first use, so a browser without IndexedDB only makes the
 * operations fail.
 */
export function createListStorage(options: ListStorageOptions = {}): AsyncKeyValue {
  const dbName = options.dbName ?? 'kiteloom';
  const storeName = options.storeName ?? 'lists';
  let store: UseStore | null = null;
  const useStore = (): UseStore => (store ??= createStore(dbName, storeName));

  return {
    async read(key: string): Promise<ListRead> {
      // A cursor tells a missing key apart from any stored value, undefined included.
      return useStore()('readonly', async (objectStore) => {
        const cursor = await promisifyRequest(objectStore.openCursor(key));
        return cursor ? { found: true, value: cursor.value as unknown } : { found: false };
      });
    },
    async write(key: string, value: unknown): Promise<void> {
      const copy = structuredClone(value);
      await set(key, copy, useStore());
    },
  };
}
