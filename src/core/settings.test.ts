/*
 * Checks that the settings store fills, reads, repairs, saves and watches its values correctly
 * over a simple key-value storage. Most tests prepare a storage, build a store with start, change
 * store.values, then compare two sides: the value in memory and the JSON text under the prefixed
 * key. The two may differ on purpose, because a misfit value is repaired in memory while its
 * stored text stays until the app changes that key. Each test makes its own storage, so nothing
 * carries over between them.
 */
import { toRaw } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { MemorySyncKeyValue } from '../platform/memory';
import type { SyncKeyValue } from '../platform/types';
import {
  SETTINGS_KEYS,
  SETTINGS_KEY_PREFIX as P,
  createSettingsStore,
  settingsDefaults,
  type Settings,
} from './settings';
import { storedSettings } from './settings.testkit';

/**
 * Takes plain values rather than JSON texts; a test that needs text which is not JSON adds it
 * afterwards with setItem.
 */
const storedAs = storedSettings;

/**
 * Gives undefined for an absent key, which no JSON text can parse to, so absence and a stored null
 * stay distinct. It throws on text that is not JSON; tests of broken text call getItem themselves.
 */
function storedValue(storage: MemorySyncKeyValue, key: string): unknown {
  const text = storage.getItem(P + key);
  return text === null ? undefined : JSON.parse(text);
}

/** Builds a store over the storage and runs initStorage, as every start does. */
function start(storage: SyncKeyValue) {
  const store = createSettingsStore(storage);
  store.initStorage();
  return store;
}

describe('initStorage', () => {
  it('gives all 28 keys their defaults on first start, in table order', () => {
    const setItem = vi.fn();
    const storage: SyncKeyValue = { getItem: () => null, setItem };
    const store = start(storage);

    // Comparing the whole call list proves that each key is written once, in table order, and
    // nothing else is. The indices 3, 4 and 10 used below are positions in that order, so moving a
    // key in the table shifts them.
    expect(setItem.mock.calls.map(([key]) => key)).toEqual(SETTINGS_KEYS.map((k) => P + k));
    expect(SETTINGS_KEYS).toHaveLength(28);
    expect({ ...store.values }).toEqual(settingsDefaults());
    expect(store.values.unreadedCount).toBe(0);
    // Needs its own check, since toEqual treats a field holding undefined the same as a missing
    // one.
    expect('start_on' in store.values.pastChatmateNotify).toBe(false);
    expect(JSON.parse(setItem.mock.calls[3][1])).toEqual({
      pic: 'img/me-avatar300.png', upload_pic: false, reduduData: '',
    });
    expect(JSON.parse(setItem.mock.calls[4][1])).toEqual({
      pic: 'img/annoy-avatar300.png', upload_pic: false, reduduData: '',
    });
    expect(JSON.parse(setItem.mock.calls[10][1])).toEqual({ name: 'NONE_USER', icon: 'img/none-user24.png' });
  });

  // The two stores have separate storages, so only default objects shared between them could carry
  // 'MALE_USER' or the 29 over. Changing nested fields, not whole values, is what would expose
  // such sharing.
  it('writes fresh defaults: changing one store leaves the next first start untouched', () => {
    const first = start(new MemorySyncKeyValue());
    first.values.label.name = 'MALE_USER';
    first.values.lockBtnTimeout['2024-01-01'] = 29;
    first.values.meData.upload_pic = true;

    const second = start(new MemorySyncKeyValue());
    expect(second.values.label.name).toBe('NONE_USER');
    expect(second.values.lockBtnTimeout).toEqual({});
    expect(second.values.meData.upload_pic).toBe(false);
    expect(settingsDefaults().label.name).toBe('NONE_USER');
  });

  // These values are valid and must not be touched. The falsy row guards against testing for
  // absence by truthiness, which would replace false, 0 and '' with defaults. An unknown label
  // name is kept, unlike an unknown status. The brackets around '__proto__' make it an ordinary
  // own field; written without them, it would address the object's prototype instead.
  it.each<[string, Partial<Record<keyof Settings, unknown>>]>([
    ['notifyAudio false', { notifyAudio: false }],
    ['clientVersion "1.0.1"', { clientVersion: '1.0.1' }],
    ['userStatus "BANED"', { userStatus: 'BANED' }],
    ['a pending past chatmate note', { pastChatmateNotify: { notify: true, start_on: '2024-05-01 10:00:00' } }],
    ['falsy values', { firstInstall: false, unreadedCount: 0, clientVersion: '' }],
    ['a label without an icon', { label: { name: 'BAD_GREET' } }],
    ['a label the server sent that the app does not know', { label: { name: 'NEW_USER' } }],
    ['a nickname ban named like an object member', { blackholeBanList: { constructor: true, ['__proto__']: true } }],
  ])('leaves a stored %s exactly as it is across a restart', (_case, stored) => {
    const storage = storedAs(stored);
    const store = start(storage);
    for (const [key, value] of Object.entries(stored)) {
      expect(toRaw(store.values[key as keyof Settings])).toEqual(value);
      expect(storedValue(storage, key)).toEqual(value);
    }
    // The other keys still got their defaults.
    const absent = SETTINGS_KEYS.find((k) => !(k in stored))!;
    expect(store.values[absent]).toEqual(settingsDefaults()[absent]);
  });

  // Each row gives the stored values, then what the store must hold. Repair goes as deep as it
  // can: one bad entry leaves a table, but a label without a usable name falls back whole. In the
  // interests row, 3, the blank and the 21-character text are dropped, 'ＣＡＴ' becomes 'CAT' and
  // 'cat' repeats it, and ' 登山  健行 ' loses its extra spaces. With '貓', 'a' and 'b' that makes
  // five, so 'c' and 'd' are cut.
  it.each<[string, Partial<Record<keyof Settings, unknown>>, Partial<Settings>]>([
    ['a greet without its first field keeps its auto', { greet: { auto: true } }, { greet: { auto: true, first: '' } }],
    ['a value of another type is absent', { wormhole: null, notifyAudio: 'yes', unreadedCount: '3' }, { wormhole: { name: '' }, notifyAudio: true, unreadedCount: 0 }],
    ['a text where an object belongs', { label: 'MALE_USER', lockBtnTimeout: [] }, { label: { name: 'NONE_USER', icon: 'img/none-user24.png' }, lockBtnTimeout: {} }],
    ['an unknown status, a label of no name', { userStatus: 'LOST', label: { name: 5, icon: 'x.png' } }, { userStatus: 'NONE', label: { name: 'NONE_USER', icon: 'img/none-user24.png' } }],
    ['a label with an icon of another form', { label: { name: 'MALE_USER', icon: 5 } }, { label: { name: 'MALE_USER' } }],
    ['table entries that do not fit', { lockBtnTimeout: { a: 29, b: '12' }, sysTexts: { hi: true, ho: 1 } }, { lockBtnTimeout: { a: 29 }, sysTexts: { hi: true } }],
    ['an odd start_on', { pastChatmateNotify: { notify: true, start_on: 7 } }, { pastChatmateNotify: { notify: true } }],
    ['fields of an exchange record', { meData: { pic: 5, upload_pic: true, extra: 1 } }, { meData: { pic: 'img/me-avatar300.png', upload_pic: true } }],
    ['a wormhole record without its text keeps none', { annoyData: { pic: 'img/annoy-avatar300.png', upload_pic: false, reduduData: 3 } }, { annoyData: { pic: 'img/annoy-avatar300.png', upload_pic: false } }],
    [
      'interests the server would refuse, twice, or beyond five',
      { interests: ['貓', 3, '  ', 'x'.repeat(21), 'ＣＡＴ', 'cat', ' 登山  健行 ', 'a', 'b', 'c', 'd'] },
      { interests: ['貓', 'CAT', '登山 健行', 'a', 'b'] },
    ],
    ['interests of another form', { interests: '貓' }, { interests: [] }],
  ])('reads %s in its true form, and keeps the stored text', (_case, stored, inMemory) => {
    const storage = storedAs(stored);
    const store = start(storage);
    for (const [key, value] of Object.entries(inMemory)) {
      expect(toRaw(store.values[key as keyof Settings]), key).toEqual(value);
    }
    for (const [key, value] of Object.entries(stored)) expect(storedValue(storage, key), key).toEqual(value);
  });

  // Repairs reach the storage key by key: changing greet writes its filled-in form, while wormhole
  // keeps the stored 42 until its own name changes.
  it('writes the true form once the app changes that key', () => {
    const storage = storedAs({ greet: { auto: true }, wormhole: 42 });
    const store = start(storage);
    store.values.greet.first = 'Hi';
    expect(storedValue(storage, 'greet')).toEqual({ auto: true, first: 'Hi' });
    expect(storedValue(storage, 'wormhole')).toBe(42);
    store.values.wormhole.name = 'kites';
    expect(storedValue(storage, 'wormhole')).toEqual({ name: 'kites' });
  });

  it('repairs a filter list of an odd form when one toggle is switched', () => {
    const storage = storedAs({ labelFilterList: 'odd' });
    const store = start(storage);
    store.values.labelFilterList.badGreet = true;
    expect(storedValue(storage, 'labelFilterList')).toEqual({ sex: false, badGreet: true });
  });

  // One unreadable value must not spoil the others: notifyAudio still comes out as the stored
  // false, although its default is true.
  it('keeps the stored text of a value that is not JSON until the app changes that key', () => {
    const storage = storedAs({ notifyAudio: false });
    storage.setItem(P + 'label', '{broken');
    storage.setItem(P + 'clientVersion', '1.0.1'); // not quoted: not JSON either

    const store = start(storage);
    expect(store.values.label).toEqual({ name: 'NONE_USER', icon: 'img/none-user24.png' });
    expect(store.values.clientVersion).toBe('0.0.0');
    expect(store.values.notifyAudio).toBe(false);
    expect(storage.getItem(P + 'label')).toBe('{broken');
    expect(storage.getItem(P + 'clientVersion')).toBe('1.0.1');

    store.values.label.name = 'FEMALE_USER';
    expect(storedValue(storage, 'label')).toEqual({ name: 'FEMALE_USER', icon: 'img/none-user24.png' });
    expect(storage.getItem(P + 'clientVersion')).toBe('1.0.1');
  });

  // A failing read differs from null. Null means the key is absent and its default may be written;
  // after an error the stored values are unknown, and writing defaults could destroy them.
  it('starts when the storage cannot even be read, without writing over it', () => {
    const setItem = vi.fn();
    const storage: SyncKeyValue = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem,
    };
    const store = start(storage);
    expect(store.values.notifyAudio).toBe(true);
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe('changes are persisted at once', () => {
  it.each<[string, (v: Settings) => void, keyof Settings, unknown]>([
    ['a whole value', (v) => (v.userStatus = 'CHAT'), 'userStatus', 'CHAT'],
    ['one field of an object', (v) => (v.label.name = 'MALE_USER'), 'label', { name: 'MALE_USER', icon: 'img/none-user24.png' }],
    ['an added field', (v) => (v.lockBtnTimeout['2024-05-01 10:00:00'] = 29), 'lockBtnTimeout', { '2024-05-01 10:00:00': 29 }],
    ['a removed field', (v) => delete v.pastChatmateNotify.start_on, 'pastChatmateNotify', { notify: true }],
    ['a field of a nested record', (v) => (v.sysTexts['hello'] = true), 'sysTexts', { hello: true }],
    // A nickname may be any text, also one the reactive wrapper answers itself.
    ['a field named like an object method', (v) => (v.blackholeBanList['hasOwnProperty'] = true), 'blackholeBanList', { hasOwnProperty: true }],
  ])('%s', (_case, change, key, expected) => {
    const storage = storedAs({ pastChatmateNotify: { notify: true, start_on: '2024-05-01 10:00:00' } });
    const store = start(storage);
    change(store.values);
    // Read straight after the change with no await, so the write has to happen synchronously; a
    // save put off to a later tick would fail here.
    expect(storedValue(storage, key)).toEqual(expected);
    // A new start over the same storage sees the change (read past the reactive wrapper,
    // which answers "hasOwnProperty" itself).
    expect(toRaw(start(storage).values[key])).toEqual(expected);
  });

  // The replacement is a new object, so tracking must follow it and not stay with the old one.
  it('persists a change made to an object after it was replaced as a whole', () => {
    const storage = new MemorySyncKeyValue();
    const store = start(storage);
    store.values.greet = { auto: true, first: '' };
    store.values.greet.first = 'Hi there';
    expect(storedValue(storage, 'greet')).toEqual({ auto: true, first: 'Hi there' });
  });

  it('keeps a change in memory and tells of it when the storage refuses the write', () => {
    const memory = new MemorySyncKeyValue();
    let full = false;
    const storage: SyncKeyValue = {
      getItem: (k) => memory.getItem(k),
      setItem: (k, v) => {
        if (full) throw new Error('QuotaExceededError');
        memory.setItem(k, v);
      },
    };
    const onPersistError = vi.fn();
    const store = createSettingsStore(storage, { onPersistError });
    store.initStorage();
    // Switched on only after initStorage, so the defaults are written normally and just the next
    // change meets the error. That error must not escape from the assignment; it goes to
    // onPersistError with the key name without its prefix.
    full = true;
    store.values.sysTexts['a long announcement'] = true;
    expect(store.values.sysTexts).toEqual({ 'a long announcement': true });
    expect(onPersistError).toHaveBeenCalledWith('sysTexts', expect.any(Error));
  });
});

describe('watch', () => {
  it('sees a change of one field of label, and of the whole label, at once', () => {
    const store = start(new MemorySyncKeyValue());
    const seen: string[] = [];
    store.watch('label', (label) => seen.push(label.name));
    store.values.label.name = 'MALE_USER';
    store.values.label = { name: 'GAY_USER', icon: 'img/gay-user24.png' };
    store.values.label.icon = 'img/none-user24.png';
    // Three changes give three calls, which shows that they are not batched. The last one touches
    // only the icon, so the name repeats, and it is made on the replaced label, so the watcher
    // must have followed the replacement.
    expect(seen).toEqual(['MALE_USER', 'GAY_USER', 'GAY_USER']);
  });

  it('is not told of other keys and stops when asked', () => {
    const store = start(new MemorySyncKeyValue());
    const listener = vi.fn();
    const stop = store.watch('label', listener);
    store.values.userStatus = 'CHAT';
    store.values.meData.reduduData = 'x';
    expect(listener).not.toHaveBeenCalled();
    stop();
    store.values.label.name = 'MALE_USER';
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('resetExchange', () => {
  // The stored records differ from the defaults in every field, and annoyData has an extra one, so
  // the reset must replace whole records rather than merge into them.
  it('puts fresh default records in meData and annoyData, persisted', () => {
    const storage = storedAs({
      meData: { pic: 'http://kl.test/upload/me.jpg', upload_pic: true, reduduData: 'my line' },
      annoyData: { pic: 'http://kl.test/upload/p.jpg', upload_pic: true, reduduData: 'theirs', extra: 1 },
    });
    const store = start(storage);
    store.resetExchange();
    const own = { pic: 'img/me-avatar300.png', upload_pic: false, reduduData: '' };
    const partner = { pic: 'img/annoy-avatar300.png', upload_pic: false, reduduData: '' };
    expect(store.values.meData).toEqual(own);
    expect(store.values.annoyData).toEqual(partner);
    expect(storedValue(storage, 'meData')).toEqual(own);
    expect(storedValue(storage, 'annoyData')).toEqual(partner);

    // Fresh each time: a change after one reset does not leak into the next.
    store.values.meData.reduduData = 'again';
    // If a reset handed out one shared default object, 'again' would have been written into it and
    // would come back here.
    store.resetExchange();
    expect(store.values.meData.reduduData).toBe('');
  });
});
