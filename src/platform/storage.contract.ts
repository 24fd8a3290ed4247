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

export function asyncKeyValueContract(
  name: string,
  make: () => { storage: AsyncKeyValue; reopen: () => AsyncKeyValue },
): void {
  describe(`${name} (list storage contract)`, () => {
    it('tells a missing key apart from every stored value, falsy ones included', async () => {
      const { storage } = make();
      expect(await storage.read('messages')).toEqual({ found: false });
      const values: [string, unknown][] = [
        ['empty', []],
        ['null', null],
        ['false', false],
        ['zero', 0],
        ['text', ''],
        ['object', {}],
      ];
      for (const [key, value] of values) await storage.write(key, value);
      for (const [key, value] of values) expect(await storage.read(key)).toEqual({ found: true, value });
    });

    it('round-trips a list of records with every field and date, across a reopen', async () => {
      const { storage, reopen } = make();
      const list = [
        { from: 'SYS', type: 'SYS_TEXT', msg: 'Welcome' },
        { from: 'ME', msg: '嗨\n', date: 1714564800123, showAvatar: true, msgStatus: 'READED' },
        { type: null, nickname: null, msg: '' },
      ];
      await storage.write('messages', list);
      expect(await reopen().read('messages')).toEqual({ found: true, value: list });
    });

    it('copies the value when write is called', async () => {
      const { storage } = make();
      const list = [{ msg: 'one' }];
      const written = storage.write('messages', list);
      list.push({ msg: 'two' });
      list[0].msg = 'changed';
      await written;
      expect(await storage.read('messages')).toEqual({ found: true, value: [{ msg: 'one' }] });
      const read = await storage.read('messages');
      (read as { value: { msg: string }[] }).value[0].msg = 'mutated';
      expect(await storage.read('messages')).toEqual({ found: true, value: [{ msg: 'one' }] });
    });

    it('applies writes of one key in the order they were issued', async () => {
      const { storage } = make();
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
  });
}
