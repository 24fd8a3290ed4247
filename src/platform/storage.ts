import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import { copyRecords } from './listRecords';
import { MemorySyncKeyValue } from './memory';
import type { AsyncKeyValue, ListRead, ListTailRead, SyncKeyValue } from './types';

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

/** Records per stored chunk: a new line rewrites one chunk of at most this many records. */
export const LIST_CHUNK_SIZE = 256;

/**
 * Where a list lives in the object store: its records in chunks under [key, 0], [key, 1], ...
 * and the number of chunks under [key, 'meta']. Older versions kept a list whole under the
 * plain key; such a list is moved into chunks the first time it is read.
 */
const chunkKey = (key: string, index: number): IDBValidKey => [key, index];
const metaKey = (key: string): IDBValidKey => [key, 'meta'];
const chunksFrom = (key: string, first: number) => IDBKeyRange.bound([key, first], [key, Infinity]);

interface ListMeta {
  chunks: number;
}

function isMeta(value: unknown): value is ListMeta {
  return typeof value === 'object' && value !== null && Number.isInteger((value as ListMeta).chunks);
}

/** A list of the form older versions stored: records only. */
const isRecordList = (value: unknown): value is object[] =>
  Array.isArray(value) && value.every((r) => typeof r === 'object' && r !== null);

/** The records of chunks read one by one; a missing chunk holds none. */
const flatChunks = (chunks: unknown[]): unknown[] => chunks.flatMap((c) => (c === undefined ? [] : Array.isArray(c) ? c : [c]));

/** The chunks to put for `list`, copied now, given the positions that changed. */
function chunksToPut(list: readonly object[], changed: readonly number[] | 'all'): [number, object[]][] {
  const count = Math.ceil(list.length / LIST_CHUNK_SIZE);
  const dirty = new Set<number>();
  if (changed === 'all') for (let i = 0; i < count; i++) dirty.add(i);
  else for (const position of changed) if (position < list.length) dirty.add(Math.floor(position / LIST_CHUNK_SIZE));
  // The last chunk always: the list may have lost records at its end.
  if (count > 0) dirty.add(count - 1);
  return [...dirty].map((i) => [i, copyRecords(list.slice(i * LIST_CHUNK_SIZE, (i + 1) * LIST_CHUNK_SIZE))]);
}

/** Puts the chunks, the chunk count and drops what lies beyond, all in the caller's transaction. */
function putList(store: IDBObjectStore, key: string, count: number, chunks: [number, object[]][]): void {
  try {
    for (const [index, records] of chunks) store.put(records, chunkKey(key, index));
    store.delete(chunksFrom(key, count));
    store.put({ chunks: count } satisfies ListMeta, metaKey(key));
    store.delete(key);
  } catch (error) {
    // All or nothing: half a list must never be stored.
    store.transaction.abort();
    throw error;
  }
}

/**
 * Moves a list of the older form into chunks, in the caller's transaction: one chunk a request,
 * so that each is copied in a task of its own rather than the whole list in one.
 */
async function moveIntoChunks(store: IDBObjectStore, key: string, list: readonly object[]): Promise<void> {
  const count = Math.ceil(list.length / LIST_CHUNK_SIZE);
  try {
    for (let i = 0; i < count; i++) {
      await promisifyRequest(store.put(list.slice(i * LIST_CHUNK_SIZE, (i + 1) * LIST_CHUNK_SIZE), chunkKey(key, i)));
    }
    store.delete(chunksFrom(key, count));
    store.put({ chunks: count } satisfies ListMeta, metaKey(key));
    store.delete(key);
  } catch (error) {
    // All or nothing: the list stays whole under its key. A failed request may have ended
    // the transaction already.
    try {
      store.transaction.abort();
    } catch {
      // already over
    }
    throw error;
  }
  await promisifyRequest(store.transaction);
}

/**
 * The list storage over IndexedDB. Values are copied when write() is called, so a caller
 * may go on changing its list at once; a value that cannot be cloned rejects the write.
 * Each write is one transaction, so a failed write leaves the stored list whole as it was.
 * The database is opened on first use, so a browser without IndexedDB only makes the
 * operations fail.
 */
export function createListStorage(
  options: ListStorageOptions = {},
): AsyncKeyValue & Required<Pick<AsyncKeyValue, 'readTail'>> {
  const dbName = options.dbName ?? 'kiteloom';
  const storeName = options.storeName ?? 'lists';
  let store: UseStore | null = null;
  const useStore = (): UseStore => (store ??= createStore(dbName, storeName));
  /** The records of the chunks before `end`; each chunk its own request, so each is a short task. */
  const readChunks = (key: string, end: number): Promise<unknown[]> =>
    useStore()('readonly', async (objectStore) => {
      const requests = Array.from({ length: end }, (_, i) => promisifyRequest(objectStore.get(chunkKey(key, i))));
      return flatChunks(await Promise.all(requests));
    });

  return {
    async read(key: string): Promise<ListRead> {
      return useStore()('readwrite', async (objectStore) => {
        const meta: unknown = await promisifyRequest(objectStore.get(metaKey(key)));
        if (isMeta(meta)) {
          if (meta.chunks === 0) return { found: true, value: [] };
          const range = IDBKeyRange.bound(chunkKey(key, 0), chunkKey(key, meta.chunks - 1));
          const chunks = (await promisifyRequest(objectStore.getAll(range))) as unknown[][];
          return { found: true, value: chunks.flat() };
        }
        // A cursor tells a missing key apart from any stored value, undefined included.
        const cursor = await promisifyRequest(objectStore.openCursor(key));
        if (!cursor) return { found: false };
        const value: unknown = cursor.value;
        // The form older versions stored: a list moves into chunks now; anything else stays
        // as it is until the app writes the list.
        if (isRecordList(value)) {
          putList(objectStore, key, Math.ceil(value.length / LIST_CHUNK_SIZE), chunksToPut(value, 'all'));
          // Only a list that now lives in chunks may be written by its changes alone; a move
          // that failed fails the read, so the list is kept and moved at the next read.
          await promisifyRequest(objectStore.transaction);
        }
        return { found: true, value };
      });
    },
    async readTail(key: string, atLeast: number): Promise<ListTailRead> {
      const first = await useStore()('readonly', async (objectStore): Promise<ListTailRead | { whole: object[] }> => {
        const meta: unknown = await promisifyRequest(objectStore.get(metaKey(key)));
        if (isMeta(meta)) {
          // Chunks from the last one back, until they hold enough records for the first screen.
          const tail: unknown[][] = [];
          let from = meta.chunks;
          let count = 0;
          while (from > 0 && count < atLeast) {
            from--;
            const chunk = flatChunks([await promisifyRequest(objectStore.get(chunkKey(key, from)))]);
            tail.unshift(chunk);
            count += chunk.length;
          }
          const value = tail.flat();
          if (from === 0) return { found: true, value, older: null };
          const before = from;
          return { found: true, value, older: () => readChunks(key, before) };
        }
        const cursor = await promisifyRequest(objectStore.openCursor(key));
        if (!cursor) return { found: false };
        const value: unknown = cursor.value;
        return isRecordList(value) ? { whole: value } : { found: true, value, older: null };
      });
      if (!('whole' in first)) return first;
      // The form older versions stored: its last records now, and the move into chunks with the
      // rest, once those are asked for. A move that fails fails that read, so the list is kept
      // whole and moved at a later read.
      const whole = first.whole;
      const split = Math.max(0, whole.length - atLeast);
      return {
        found: true,
        value: whole.slice(split),
        older: async () => {
          await useStore()('readwrite', (objectStore) => moveIntoChunks(objectStore, key, whole));
          return whole.slice(0, split);
        },
      };
    },
    async write(key: string, list: readonly object[], changed: readonly number[] | 'all' = 'all'): Promise<void> {
      const chunks = chunksToPut(list, changed);
      const count = Math.ceil(list.length / LIST_CHUNK_SIZE);
      await useStore()('readwrite', (objectStore) => {
        putList(objectStore, key, count, chunks);
        return promisifyRequest(objectStore.transaction);
      });
    },
  };
}
