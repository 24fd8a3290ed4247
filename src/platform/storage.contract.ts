/*
 * Registers two shared vitest suites, one for text settings and one for lists, so that different
 * storages are held to the same behaviour. The caller gives a label and a factory; each case calls
 * that factory itself, so no case depends on what another one wrote. Data goes in through
 * `storage` and, where it has to outlast a restart, is read back through `reopen`. The list suite
 * starts with plain reads and writes, then covers reading the end of a list first and writing by
 * changed positions; both must add up to exactly the whole list.
 */
import { describe, expect, it } from 'vitest';
import type { AsyncKeyValue, SyncKeyValue } from './types';

/**
 * The rules every settings storage keeps, run against each implementation. `make` gives a
 * fresh, empty storage; `reopen` gives a second handle on the same data, as a restart does.
 */
export function syncKeyValueContract(
  name: string,
  make: () => { storage: SyncKeyValue; reopen: () => SyncKeyValue },
): void {
  describe(`${name} (settings storage contract)`, () => {
    it('answers null for a key never written, and the empty text for an empty value', () => {
      const { storage } = make();
      expect(storage.getItem('kl.none')).toBeNull();
      storage.setItem('kl.empty', '');
      expect(storage.getItem('kl.empty')).toBe('');
    });

    it('keeps texts exactly, the last write winning, across a reopen', () => {
      const { storage, reopen } = make();
      storage.setItem('kl.a', '{"name":"MALE_USER"}');
      storage.setItem('kl.a', '"無\\n"');
      storage.setItem('kl.b', 'false');
      const again = reopen();
      expect(again.getItem('kl.a')).toBe('"無\\n"');
      expect(again.getItem('kl.b')).toBe('false');
    });
  });
}

/**
 * Lists are held to more than settings: order of writes, copying, partial reads and partial
 * writes. `readTail` is called with `!` below, so a storage without that method fails this suite.
 */
export function asyncKeyValueContract(
  name: string,
  make: () => { storage: AsyncKeyValue; reopen: () => AsyncKeyValue },
): void {
  describe(`${name} (list storage contract)`, () => {
    it('tells a missing key apart from a stored empty list', async () => {
      const { storage } = make();
      expect(await storage.read('messages')).toEqual({ found: false });
      await storage.write('messages', []);
      expect(await storage.read('messages')).toEqual({ found: true, value: [] });
    });

    it('round-trips a list of records with every field and date, across a reopen, leaving out undefined fields', async () => {
      const { storage, reopen } = make();
      const list = [
        { from: 'SYS', type: 'SYS_TEXT', msg: 'Welcome' },
        { from: 'ME', msg: '嗨\n', date: 1714564800123, showAvatar: true, msgStatus: 'READED' },
        { type: null, nickname: null, msg: '' },
      ];
      await storage.write('messages', [...list, { from: 'ME', msg: 'x', msgStatus: undefined }]);
      const read = await reopen().read('messages');
      expect(read).toEqual({ found: true, value: [...list, { from: 'ME', msg: 'x' }] });
      // `toEqual` treats a field set to undefined as absent, so the line above would pass either
      // way; only `in` proves that the field was dropped.
      expect('msgStatus' in (read as { value: object[] }).value[3]).toBe(false);
    });

    it('copies the value when write is called', async () => {
      const { storage } = make();
      const list = [{ msg: 'one' }];
      const written = storage.write('messages', list);
      // Both changes come after the call but before the promise settles, so a storage that copies
      // late would keep two lines or the text 'changed'.
      list.push({ msg: 'two' });
      list[0].msg = 'changed';
      await written;
      expect(await storage.read('messages')).toEqual({ found: true, value: [{ msg: 'one' }] });
      const read = await storage.read('messages');
      // The copy is owed on the way out too: changing a list that was read must not reach the
      // stored one.
      (read as { value: { msg: string }[] }).value[0].msg = 'mutated';
      expect(await storage.read('messages')).toEqual({ found: true, value: [{ msg: 'one' }] });
    });

    it('applies writes of one key in the order they were issued', async () => {
      const { storage } = make();
      // All four writes are started without waiting. Each list has as many records as its number,
      // so a write that lands late shows up both in the length and in the values.
      const writes = [1, 2, 3, 4].map((n) => storage.write('messages', Array.from({ length: n }, () => ({ n }))));
      await Promise.all(writes);
      expect(await storage.read('messages')).toEqual({
        found: true,
        value: [{ n: 4 }, { n: 4 }, { n: 4 }, { n: 4 }],
      });
    });

    it('keeps keys apart', async () => {
      const { storage } = make();
      await storage.write('messages', [{ msg: 'a' }]);
      await storage.write('collections', []);
      expect(await storage.read('messages')).toEqual({ found: true, value: [{ msg: 'a' }] });
      expect(await storage.read('collections')).toEqual({ found: true, value: [] });
      expect(await storage.read('blackholeMessages')).toEqual({ found: false });
    });

    // The sizes sit around the 45 asked for and around the chunk size. With chunks of 256, 300
    // records end in a chunk of 44, one too few, so the first chunk is read too and nothing older
    // is left; 700 end in a chunk of 188, leaving 512 for `older`.
    it.each([0, 1, 44, 45, 46, 300, 700])(
      'reads the last records first and the older ones after, together the stored list: %i records',
      async (n) => {
        const { storage, reopen } = make();
        const list = Array.from({ length: n }, (_, i) => ({ msg: `line ${i}` }));
        await storage.write('messages', list);
        const read = await reopen().readTail!('messages', 45);
        if (!read.found) throw new Error('not found');
        const tail = read.value as object[];
        // At least what was asked for (all of a shorter list), and always a true end of the list.
        expect(tail.length).toBeGreaterThanOrEqual(Math.min(n, 45));
        expect(tail).toEqual(list.slice(n - tail.length));
        const older = read.older ? await read.older() : [];
        expect([...older, ...tail]).toEqual(list);
      },
    );

    it('reading the last records first tells a missing key apart', async () => {
      const { storage } = make();
      expect(await storage.readTail!('messages', 45)).toEqual({ found: false });
      expect(await storage.read('messages')).toEqual({ found: false });
    });

    // A list long enough to span several chunks of any sensible size.
    const long = () => Array.from({ length: 700 }, (_, i) => ({ from: i % 2 ? 'ME' : 'ANNOY', msg: `line ${i}` }));
    type Edit = (list: { from: string; msg: string; msgStatus?: string }[]) => number[];
    it.each<[string, Edit]>([
      ['a line appended', (l) => (l.push({ from: 'ANNOY', msg: 'new' }), [l.length - 1])],
      ['a field changed in place', (l) => ((l[3].msgStatus = 'READED'), [3])],
      ['a line removed in the middle', (l) => (l.splice(300, 1), l.map((_, i) => i).slice(300))],
      ['the last line removed', (l) => (l.pop(), [])],
      ['the last 200 removed', (l) => (l.splice(500), [])],
      ['the list emptied', (l) => (l.splice(0), [])],
      ['everything replaced', (l) => (l.splice(0, l.length, { from: 'SYS', msg: 'CLEAR' }), [0])],
    ])('stores the whole list from the positions that changed: %s', async (_case, edit) => {
      const { storage, reopen } = make();
      const list = long();
      await storage.write('messages', list, 'all');
      const changed = edit(list);
      // Shrinking must work with no positions given. With 500 of 700 records left and chunks of
      // 256, the storage rewrites chunk 1 with its remaining 244 and deletes chunk 2.
      await storage.write('messages', list, changed);
      expect(await reopen().read('messages')).toEqual({ found: true, value: list });
    });
  });
}
