/*
 * Runs the shared storage contracts against the memory twins and the browser adapters, then checks
 * what only the adapters do. IndexedDB is the in-memory one that this first import installs, and
 * its databases outlive a single test, so tests take a new database name each. The later cases
 * prepare or inspect a database directly through idb-keyval, using the adapter's default store
 * name `lists`, to see which keys exist and not just what a read returns. Spies on `put` make a
 * write fail midway or count what is written.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { reactive } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAsyncKeyValue, MemorySyncKeyValue } from './memory';
import { createStore, keys, set } from 'idb-keyval';
import { createListStorage, createSettingsStorage } from './storage';
import { asyncKeyValueContract, syncKeyValueContract } from './storage.contract';

/**
 * Raised before each use, so no two tests share a database; reopening means using the same name
 * again.
 */
let dbCount = 0;

syncKeyValueContract('memory twin', () => {
  const storage = new MemorySyncKeyValue();
  // The memory twin keeps its data in the object itself, so the same object has to stand for the
  // restarted one.
  return { storage, reopen: () => storage };
});

syncKeyValueContract('localStorage adapter', () => {
  // The page storage is shared by the whole test file, so it is emptied each time to meet the
  // contract's demand for a fresh storage.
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
    // The getter may throw, give null or give undefined, or the storage may refuse writes. The
    // last case needs only `setItem`, because the probe write throws before anything else is
    // called.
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
    // The probe key is written and removed at creation, so the one key left must be the setting.
    expect(localStorage.length).toBe(1);
  });
});

describe('IndexedDB adapter', () => {
  const realIndexedDb = globalThis.indexedDB;
  // One test below assigns `globalThis.indexedDB` directly, which `vi.unstubAllGlobals` does not
  // undo, so the real one is put back here.
  afterEach(() => {
    globalThis.indexedDB = realIndexedDb;
  });

  it('rejects a value IndexedDB cannot clone, such as a reactive object in a record, and keeps the old one', async () => {
    const storage = createListStorage({ dbName: `kl-test-${++dbCount}` });
    await storage.write('messages', [{ msg: 'kept' }]);
    // The outer list is plain, but structured cloning refuses a Proxy, which is what `reactive`
    // returns, even when nested. The function in the next write is refused likewise.
    await expect(storage.write('messages', [{ msg: 'x', nested: reactive({ a: 1 }) }])).rejects.toThrow();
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
    // The first failure must not stick to the adapter: the same object, not a new one, has to open
    // the database now.
    await storage.write('messages', []);
    expect(await storage.read('messages')).toEqual({ found: true, value: [] });
  });

  // Text and date both follow the index, so a lost, doubled or misplaced record makes the
  // comparison fail.
  const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ from: 'ANNOY', msg: `line ${i}`, date: 1714564800000 + i }));

  it('reads a list stored whole by an older version, and moves it into chunks on that first read', async () => {
    const dbName = `kl-test-${++dbCount}`;
    const old = [{ from: 'SYS', type: 'SYS_TEXT', msg: 'Welcome' }, ...lines(600)];
    await set('messages', old, createStore(dbName, 'lists'));
    await set('collections', 'not a list', createStore(dbName, 'lists'));

    expect(await createListStorage({ dbName }).read('messages')).toEqual({ found: true, value: old });
    const stored = await keys(createStore(dbName, 'lists'));
    expect(stored).not.toContainEqual('messages');
    // 601 records make three chunks of 256, 256 and 89, and the key holding the chunk count
    // matches this filter too.
    expect(stored.filter((k) => Array.isArray(k) && k[0] === 'messages').length).toBeGreaterThan(1);
    // The next start reads the chunks and finds the same list.
    expect(await createListStorage({ dbName }).read('messages')).toEqual({ found: true, value: old });

    // A value that is no list stays as it was until the list is written.
    const again = createListStorage({ dbName });
    expect(await again.read('collections')).toEqual({ found: true, value: 'not a list' });
    // Read twice because the first read could have changed what is stored.
    expect(await again.read('collections')).toEqual({ found: true, value: 'not a list' });
    await again.write('collections', []);
    expect(await again.read('collections')).toEqual({ found: true, value: [] });
    // Even an empty list, which has no chunks to put, must remove the plain key and leave only the
    // chunk count.
    expect(await keys(createStore(dbName, 'lists'))).not.toContainEqual('collections');
  });

  it('gives the last records of a list stored whole by an older version first, and moves it into chunks with the rest', async () => {
    const dbName = `kl-test-${++dbCount}`;
    const old = lines(600);
    await set('messages', old, createStore(dbName, 'lists'));
    await set('collections', 'not a list', createStore(dbName, 'lists'));
    const storage = createListStorage({ dbName });

    const read = await storage.readTail('messages', 45);
    if (!read.found || !read.older) throw new Error('expected the last records and the older ones apart');
    // Of 600 records the split falls at 555, so positions 555 to 599 come now and 0 to 554 with
    // `older`.
    expect(read.value).toEqual(old.slice(-45));
    // Nothing is moved before the older records are asked for.
    expect(await keys(createStore(dbName, 'lists'))).toContainEqual('messages');
    expect(await read.older()).toEqual(old.slice(0, -45));
    expect(await keys(createStore(dbName, 'lists'))).not.toContainEqual('messages');
    expect(await createListStorage({ dbName }).read('messages')).toEqual({ found: true, value: old });

    // A value that is no list has no end to cut off, so it comes whole, with nothing older.
    expect(await storage.readTail('collections', 45)).toEqual({ found: true, value: 'not a list', older: null });
  });

  it('keeps a list of the older form whole when moving it into chunks fails, and moves it at the next read', async () => {
    const dbName = `kl-test-${++dbCount}`;
    const old = lines(600);
    await set('messages', old, createStore(dbName, 'lists'));
    // Taken before the spy replaces it; calling `put` on the prototype from inside the mock would
    // call the mock again.
    const realPut = IDBObjectStore.prototype.put;
    let puts = 0;
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // The second chunk cannot be stored (a full disk, say).
      if (++puts === 2) throw new DOMException('full', 'QuotaExceededError');
      return realPut.apply(this, args);
    });
    await expect(createListStorage({ dbName }).read('messages')).rejects.toThrow();
    // Read last records first, the move comes with the older ones: it fails them the same way.
    const tail = await createListStorage({ dbName }).readTail('messages', 45);
    if (!tail.found || !tail.older) throw new Error('expected the last records and the older ones apart');
    // The failed read above has already used up the count of 2, so without this reset the second
    // chunk would be stored and the move would succeed.
    puts = 0;
    await expect(tail.older()).rejects.toThrow();
    put.mockRestore();
    // The first chunk had been put before the failure, so finding the plain key alone proves that
    // the transaction was rolled back.
    expect(await keys(createStore(dbName, 'lists'))).toEqual(['messages']);

    expect(await createListStorage({ dbName }).read('messages')).toEqual({ found: true, value: old });
    expect(await keys(createStore(dbName, 'lists'))).not.toContainEqual('messages');
  });

  it('writes one chunk for a line added to a long list', async () => {
    const storage = createListStorage({ dbName: `kl-test-${++dbCount}` });
    const list = lines(10_000);
    await storage.write('messages', list, 'all');
    // Set only now, so that the forty chunks of the first write are not counted.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    list.push({ from: 'ME', msg: 'new', date: 1 });
    await storage.write('messages', list, [list.length - 1]);
    // The write also puts the chunk count, an object and not an array, which this filter leaves
    // out. The new line has position 10,000 and falls in chunk 39, which then holds 17 records.
    const records = put.mock.calls.map(([value]) => value).filter(Array.isArray) as unknown[][];
    put.mockRestore();
    expect(records).toHaveLength(1);
    // A loose upper bound, so the chunk size may change somewhat without breaking the test.
    expect(records[0].length).toBeLessThanOrEqual(500);
    expect(records[0].at(-1)).toEqual({ from: 'ME', msg: 'new', date: 1 });
    expect(await storage.read('messages')).toEqual({ found: true, value: list });
  });
});
