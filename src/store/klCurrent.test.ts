/*
 * Drives the store of the three lists (messages, blackholeMessages, collections) and the
 * conversation transitions built on it, and checks what ends up in memory, in storage and on the
 * event bus. Most cases run over an in-memory storage that can be paused, stepped or made to fail,
 * so that the order of read, write and event can be observed; the others use the IndexedDB which
 * this import installs globally. A case typically builds a store with setup, awaits load, changes
 * a list in place, hands it to its sync method and lets the write finish before comparing. The
 * later groups put transitions over the same store and a settings object, and check lines,
 * settings and the stored copy together.
 */
import 'fake-indexeddb/auto';
import { createStore, set } from 'idb-keyval';
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import { EventBus, type AppEventName } from '../core/eventBus';
import { createSettingsStore } from '../core/settings';
import { MemoryAsyncKeyValue, MemorySyncKeyValue } from '../platform/memory';
import { createListStorage } from '../platform/storage';
import type { AsyncKeyValue } from '../platform/types';
import {
  createConversationTransitions,
  endSpeakerRun,
  speakerRun,
  UNREAD_CAP,
  type ConversationTransitions,
} from './conversation';
import { createKlCurrent, type KlCurrentDeps } from './klCurrent';
import type { ChatMessage } from './records';

/**
 * The seed of the messages list: what the store holds before its read completes, and what it
 * stores when the key is absent.
 */
const welcome = { from: 'SYS', type: 'SYS_TEXT', msg: 'Welcome' };
/**
 * The seed of the blackhole list. The collections list has no such record: its seed is empty.
 */
const blackholeWelcome = { type: 'BLACKHOLE_MSG', nickname: '', msg: 'Welcome' };
/**
 * A stored conversation of one partner line and one own line. The dates carry odd milliseconds so
 * that any rounding on the way through storage would show.
 */
const history: ChatMessage[] = [
  { from: 'ANNOY', msg: 'hi', date: 1714564800123, showAvatar: true, device: 'pc', os: '', model: '' },
  { from: 'ME', msg: 'hello', date: 1714564801456, showAvatar: true, msgStatus: 'READED' },
];

/**
 * Only these events are recorded, so an empty names() speaks for these alone. Collections have no
 * init event here: their first announcement uses the update name too.
 */
const listEvents: AppEventName[] = [
  'messages:init:klCurrent',
  'messages:update:klCurrent',
  'messages:older:klCurrent',
  'blackholeMessages:init:klCurrent',
  'blackholeMessages:update:klCurrent',
  'collections:update:klCurrent',
];

/** Lets every pending storage operation and its follow-ups run. */
async function settle(): Promise<void> {
  // Each turn lets one round of promise callbacks run, and twenty are enough for the chained steps
  // of the in-memory storage. No timer or other macrotask gets a turn, which is why the IndexedDB
  // cases wait for a bus event instead of calling this after a write.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Builds a store on its own bus, with everything it announces or reports kept in arrays. Without
 * options the store uses its own frame and first-paint handling; a test passes nextFrame or
 * afterFirstPaint to decide itself when that work runs. Nothing is loaded yet: the caller calls
 * load, and so can pause the storage or make it fail beforehand.
 */
function setup(storage: AsyncKeyValue = new MemoryAsyncKeyValue(), options: Pick<KlCurrentDeps, 'nextFrame' | 'afterFirstPaint'> = {}) {
  const bus = new EventBus();
  const events: { name: AppEventName; value: unknown; copy: unknown }[] = [];
  for (const name of listEvents) {
    // The value is the live list and goes on changing after the event, so the JSON copy keeps what
    // it held at that moment. Identity checks use value, checks of the content at the time use
    // copy.
    bus.on(name, (value) => events.push({ name, value, copy: JSON.parse(JSON.stringify(value)) }));
  }
  const errors: string[] = [];
  const store = createKlCurrent({
    storage,
    bus,
    // Gives texts such as "write messages" or "read collections", which the failure cases compare
    // as a whole.
    onStorageError: (key, operation) => errors.push(`${operation} ${key}`),
    ...options,
  });
  // names is a function because events grows: each call reads the names recorded up to then.
  return { store, bus, events, errors, names: () => events.map((e) => e.name) };
}

describe('load at start', () => {
  it('first start: seeds each list, stores it and announces it', async () => {
    const storage = new MemoryAsyncKeyValue();
    const { store, events, names } = setup(storage);
    await store.load();
    await settle();

    expect(store.messages).toEqual([welcome]);
    expect(store.blackholeMessages).toEqual([blackholeWelcome]);
    expect(store.collections).toEqual([]);
    expect(storage.data.get('messages')).toEqual([welcome]);
    expect(storage.data.get('blackholeMessages')).toEqual([blackholeWelcome]);
    expect(storage.data.get('collections')).toEqual([]);
    // Both sides are sorted because the three lists load independently, and their order among each
    // other is no rule to rely on.
    expect(names().sort()).toEqual(
      ['blackholeMessages:init:klCurrent', 'collections:update:klCurrent', 'messages:init:klCurrent'].sort(),
    );
    // toBe and not toEqual: the event must carry the very list that the store exposes, so that a
    // receiver can stay bound to it.
    expect(events.find((e) => e.name === 'messages:init:klCurrent')!.value).toBe(store.messages);
  });

  it('holds the seeds in memory until the reads complete', async () => {
    const storage = new MemoryAsyncKeyValue({ messages: history });
    // Held from before load, so that the reads start but cannot complete until resume.
    storage.pause();
    const { store, names } = setup(storage);
    void store.load();
    expect(store.messages).toEqual([welcome]);
    expect(names()).toEqual([]);
    storage.resume();
    await settle();
    expect(store.messages).toEqual(history);
  });

  // A key that holds an empty list differs from an absent key: only the absent one gets the seed.
  // Otherwise a user who had emptied a list would find the welcome line back at the next start.
  it('takes stored lists as they are: an empty list stays empty, dates to the millisecond', async () => {
    const storage = new MemoryAsyncKeyValue({ messages: [], blackholeMessages: [], collections: [{ data: 'x', img: 'img/annoy-avatar300.png', date: 1714564800999 }] });
    const { store, events } = setup(storage);
    await store.load();
    await settle();
    expect(store.messages).toEqual([]);
    expect(store.blackholeMessages).toEqual([]);
    expect(store.collections[0].date).toBe(1714564800999);
    expect(storage.data.get('messages')).toEqual([]);
    expect(events.map((e) => e.copy)).toContainEqual([]);
  });

  it('reads once however often load is called', async () => {
    let reads = 0;
    const inner = new MemoryAsyncKeyValue();
    const storage: AsyncKeyValue = { read: (k) => (reads++, inner.read(k)), write: (k, v) => inner.write(k, v) };
    const { store } = setup(storage);
    // Two calls overlap and a third comes after both have finished, so both a load under way and a
    // completed one must be reused. The count of 3 is one read for each list.
    await Promise.all([store.load(), store.load()]);
    await store.load();
    expect(reads).toBe(3);
  });
});

describe('write-backs', () => {
  it('save the whole list, then announce the store own list', async () => {
    const storage = new MemoryAsyncKeyValue({ messages: history });
    const { store, events, names } = setup(storage);
    await store.load();
    // Drops the events of the load, so that what follows counts only those of the write-back.
    events.length = 0;

    // With the storage paused the write starts but stays open, which makes the time between the
    // change and its completed save visible.
    storage.pause();
    store.messages.push({ from: 'ME', msg: 'third', date: 1714564802000, showAvatar: false, msgStatus: 'NONE' });
    store.messagesSync(store.messages);
    await settle();
    expect(names()).toEqual([]); // not before the save completes

    storage.resume();
    await settle();
    expect(storage.data.get('messages')).toEqual([...history, { from: 'ME', msg: 'third', date: 1714564802000, showAvatar: false, msgStatus: 'NONE' }]);
    expect(names()).toEqual(['messages:update:klCurrent']);
    expect(events[0].value).toBe(store.messages);
  });

  // nextFrame only collects the callbacks, so the test decides when a frame comes, and the paused
  // storage decides when a write ends. The run is: a and b give one frame and one write; c arrives
  // during that write and waits; the end of the first write brings the second frame, and that one
  // stores c.
  it('of a burst are one write per frame, one write at a time, each storing the latest list', async () => {
    const storage = new MemoryAsyncKeyValue();
    const frames: (() => void)[] = [];
    const { store, names } = setup(storage, { nextFrame: (run) => frames.push(run) });
    void store.load();
    await settle();
    // The seeds are stored through frames as well. They are drained here, so that frames and held
    // below count only the write-backs under test.
    while (frames.length > 0) frames.shift()!(); // the seeds' first writes
    await settle();
    storage.pause();
    const msgs = () => (storage.data.get('blackholeMessages') as { msg: string }[]).map((r) => r.msg);
    const updates = () => names().filter((n) => n === 'blackholeMessages:update:klCurrent').length;

    for (const msg of ['a', 'b']) {
      store.blackholeMessages.push({ type: 'BLACKHOLE_MSG', nickname: null, msg });
      store.blackholeMessagesSync(store.blackholeMessages);
    }
    await settle();
    expect(storage.held).toBe(0); // nothing before the frame
    // Two write-backs were asked for, and one frame covers both.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(storage.held).toBe(1);

    // While that write is under way, the next write-back waits for it.
    store.blackholeMessages.push({ type: 'BLACKHOLE_MSG', nickname: null, msg: 'c' });
    store.blackholeMessagesSync(store.blackholeMessages);
    await settle();
    // No new frame is asked for while a write is open. With two writes of one list under way at
    // once, the older could finish last and put back an outdated list.
    expect(frames).toHaveLength(0);
    expect(storage.held).toBe(1);
    storage.step();
    await settle();
    // The line c was already in memory when this write finished, yet it is not stored: the write
    // took the list as it stood when it started.
    expect(msgs()).toEqual(['Welcome', 'a', 'b']);
    expect(updates()).toBe(1);

    // This frame was requested only after the first write had ended. Running it starts the second
    // write, which step then lets through.
    frames.shift()!();
    storage.step();
    await settle();
    expect(msgs()).toEqual(['Welcome', 'a', 'b', 'c']);
    expect(updates()).toBe(2);
    // The waiting write-back has been served once, and no further frame is left over.
    expect(frames).toHaveLength(0);
  });

  it('store the list as it is when the write starts: later changes belong to the next write-back', async () => {
    const storage = new MemoryAsyncKeyValue();
    const { store } = setup(storage);
    await store.load();
    await settle();
    storage.pause();
    store.collections.push({ data: 'one', img: 'img/annoy-avatar300.png', date: 1 });
    store.collectionsSync(store.collections);
    await settle(); // the write has started
    store.collections.push({ data: 'two', img: 'img/annoy-avatar300.png', date: 2 });
    storage.resume();
    await settle();
    // The line 'two' was pushed while the write was held and came without a write-back of its own,
    // so it is absent from what this write stores.
    expect(storage.data.get('collections')).toEqual([{ data: 'one', img: 'img/annoy-avatar300.png', date: 1 }]);
    store.collectionsSync(store.collections);
    await settle();
    expect((storage.data.get('collections') as { data: string }[]).map((c) => c.data)).toEqual(['one', 'two']);
  });

  type Edit = (messages: ChatMessage[]) => void;
  // The numbers are positions in the list after the edit. Removing the first of two lines gives
  // [0], because position 0 now holds what was at 1; removing the last gives [], because the line
  // that remains did not change and the shorter list itself shows the loss. A position left out
  // here would stay outdated in a storage that rewrites only the named parts.
  it.each<[string, Edit, number[] | 'all']>([
    ['a line appended', (m) => m.push({ from: 'ANNOY', msg: 'third' }), [2]],
    ['a read mark set in place', (m) => (m[1].msgStatus = 'ARRIVAL'), [1]],
    ['a field removed in place', (m) => delete m[0].device, [0]],
    ['the first line removed', (m) => m.splice(0, 1), [0]],
    ['the last line removed', (m) => m.pop(), []],
    ['the list emptied', (m) => m.splice(0), []],
  ])('name only the lines that changed since the last write: %s', async (_case, edit, changed) => {
    const inner = new MemoryAsyncKeyValue({ messages: history });
    const asked: (readonly number[] | 'all' | undefined)[] = [];
    const storage: AsyncKeyValue = {
      read: (k) => inner.read(k),
      write: (k, list, positions) => {
        // Only the messages are recorded, because the other two lists are absent from this storage
        // and their seeds are written through here too. Loading a stored list writes nothing back,
        // so the first entry belongs to the edit.
        if (k === 'messages') asked.push(positions);
        return inner.write(k, list, positions);
      },
    };
    const { store } = setup(storage);
    await store.load();
    edit(store.messages);
    store.messagesSync(store.messages);
    await settle();
    expect(asked).toEqual([changed]);
    expect(inner.data.get('messages')).toEqual(JSON.parse(JSON.stringify(store.messages)));
    // A write-back with nothing changed names nothing.
    store.messagesSync(store.messages);
    await settle();
    // The second write-back still reaches the storage, but with an empty set of positions: the
    // comparison is made against the last write and not against the list as it was loaded.
    expect(asked[1]).toEqual([]);
  });

  // After the removal the line 'again' is the first of its run, but it keeps showAvatar false: the
  // avatar is settled when a line is added and is not worked out anew when a neighbour goes. The
  // field set to undefined must be missing from the stored record, as it would be in JSON, and
  // toEqual alone would not tell the two apart.
  it('leave out absent fields and keep the remaining lines as they were after a removal', async () => {
    const storage = new MemoryAsyncKeyValue({ messages: history });
    const { store } = setup(storage);
    await store.load();
    store.messages.push({ from: 'ME', msg: 'again', showAvatar: false, msgStatus: undefined });
    store.messages.splice(1, 1); // the first own line of the run goes
    store.messagesSync(store.messages);
    await settle();
    const stored = storage.data.get('messages') as ChatMessage[];
    expect(stored[1]).toEqual({ from: 'ME', msg: 'again', showAvatar: false });
    expect('msgStatus' in stored[1]).toBe(false);
  });

  // Memory runs ahead of the storage after a failure. The line 'lost?' is saved by the write-back
  // of 'next', because each one covers everything changed since the last write that succeeded, and
  // not just the newest line.
  it('a failed write sends no event and keeps the change in memory; the next one saves all', async () => {
    const storage = new MemoryAsyncKeyValue();
    const { store, names, errors } = setup(storage);
    await store.load();
    await settle();
    storage.failWrites = true;
    store.messages.push({ from: 'ANNOY', msg: 'lost?' });
    store.messagesSync(store.messages);
    await settle();
    expect(names()).not.toContain('messages:update:klCurrent');
    expect(store.messages.map((m) => m.msg)).toEqual(['Welcome', 'lost?']);
    expect(errors).toEqual(['write messages']);

    storage.failWrites = false;
    store.messages.push({ from: 'ANNOY', msg: 'next' });
    store.messagesSync(store.messages);
    await settle();
    expect((storage.data.get('messages') as ChatMessage[]).map((m) => m.msg)).toEqual(['Welcome', 'lost?', 'next']);
    expect(names()).toContain('messages:update:klCurrent');
  });

  it('keep one reactive list that screens stay bound to, also when a new array is assigned', async () => {
    const storage = new MemoryAsyncKeyValue({ messages: history });
    const { store } = setup(storage);
    const list = store.messages;
    // Stands for a screen bound to the list. It stays right only while the store changes the
    // contents of one reactive array and does not swap the array for another.
    const count = computed(() => store.messages.length);
    await store.load();
    expect(store.messages).toBe(list);
    expect(count.value).toBe(2);

    store.messages.push({ from: 'SYS', msg: 'BAN_SUCCESS' });
    expect(count.value).toBe(3);

    // Assigning replaces the contents and not the list: the identity check below still holds, and
    // the computed count drops to 0.
    store.messages = [];
    store.messagesSync(store.messages);
    expect(store.messages).toBe(list);
    expect(count.value).toBe(0);
    await settle();
    expect(storage.data.get('messages')).toEqual([]);

    // A caller that hands in an array of its own gets exactly that saved.
    store.messagesSync([{ from: 'SYS', msg: 'CLEAR_CHAT_HISTORY_SUCCESS' }]);
    expect(store.messages).toBe(list);
    await settle();
    expect(storage.data.get('messages')).toEqual([{ from: 'SYS', msg: 'CLEAR_CHAT_HISTORY_SUCCESS' }]);
  });
});

describe('the stored history is never replaced by the seed', () => {
  // The seed in memory is only a placeholder while the history is unread. At the next write-back
  // the read is tried again, the placeholder gives way to the stored lines, and what this session
  // added goes behind them: two stored lines and one new line give three, without the welcome.
  // Writing memory out directly would have replaced the history with the seed.
  it('after a failed read, a write-back reads again and adds the new line to the history', async () => {
    const storage = new MemoryAsyncKeyValue({ messages: history });
    storage.failReads = true;
    const { store, names, errors } = setup(storage);
    await store.load();
    await settle();
    expect(store.messages).toEqual([welcome]); // the seed stays in memory
    expect(names()).toEqual([]);
    expect(errors.sort()).toEqual(['read blackholeMessages', 'read collections', 'read messages']);

    storage.failReads = false;
    const line: ChatMessage = { from: 'ANNOY', msg: 'new one', date: 1714564900000, showAvatar: true };
    store.messages.push(line);
    store.messagesSync(store.messages);
    await settle();

    expect(storage.data.get('messages')).toEqual([...history, line]);
    expect(store.messages).toEqual([...history, line]);
    // The init event comes late, with the read that finally succeeded, and it still comes before
    // the update.
    expect(names()).toEqual(['messages:init:klCurrent', 'messages:update:klCurrent']);
    // The lists that nobody wrote back are still unread and untouched.
    expect(storage.data.has('blackholeMessages')).toBe(false);
  });

  // Each write-back tries the read first and gives up when it fails. The additions pile up in
  // memory, and the first read that succeeds puts all three behind the saved record, in the order
  // they were made.
  it('writes nothing while the read keeps failing', async () => {
    const storage = new MemoryAsyncKeyValue({ collections: [{ data: 'saved', img: 'img/x.png', date: 5 }] });
    storage.failReads = true;
    const { store, names } = setup(storage);
    await store.load();
    for (let i = 0; i < 3; i++) {
      store.collections.push({ data: `try ${i}`, img: 'img/annoy-avatar300.png', date: i });
      store.collectionsSync(store.collections);
      await settle();
    }
    expect(storage.data.get('collections')).toEqual([{ data: 'saved', img: 'img/x.png', date: 5 }]);
    expect(names()).toEqual([]);
    expect(store.collections.map((c) => c.data)).toEqual(['try 0', 'try 1', 'try 2']);

    storage.failReads = false;
    store.collectionsSync(store.collections);
    await settle();
    expect((storage.data.get('collections') as { data: string }[]).map((c) => c.data)).toEqual([
      'saved', 'try 0', 'try 1', 'try 2',
    ]);
  });

  it('holds a write-back issued before the first read completes, then merges', async () => {
    const storage = new MemoryAsyncKeyValue({ messages: history });
    storage.pause();
    const { store, names } = setup(storage);
    void store.load();
    store.messages.push({ from: 'SYS', type: 'WAIT_ANNOYMOUS', msg: 'WAIT_ANNOYMOUS' });
    store.messagesSync(store.messages);
    store.messagesSync(store.messages);
    // A write issued now would overwrite a history not read so far, so the write-backs wait for
    // the read.
    expect(storage.held).toBe(3); // the three reads, no write
    storage.resume();
    await settle();
    expect(storage.data.get('messages')).toEqual([...history, { from: 'SYS', type: 'WAIT_ANNOYMOUS', msg: 'WAIT_ANNOYMOUS' }]);
    // Two write-backs were asked for during the read, and a single update answers both.
    expect(names().filter((n) => n.startsWith('messages:'))).toEqual(['messages:init:klCurrent', 'messages:update:klCurrent']);
  });
});

describe('stored values of the wrong form', () => {
  // An unusable value is a completed read, unlike a failed one, so the list counts as loaded and
  // init is announced. It also differs from an absent key, because the seed is not written over
  // it. The first write-back then stores the seed and the new line in its place.
  it.each([
    ['an object', { 0: { msg: 'x' } }],
    ['a text', 'not a list'],
    ['null', null],
    ['a number', 42],
  ])('a list key holding %s: the app starts on the seed and keeps the stored value until a write-back', async (_case, bad) => {
    const storage = new MemoryAsyncKeyValue({ messages: bad });
    const { store, names } = setup(storage);
    await store.load();
    await settle();
    expect(store.messages).toEqual([welcome]);
    expect(names()).toContain('messages:init:klCurrent');
    expect(storage.data.get('messages')).toEqual(bad);

    store.messages.push({ from: 'ME', msg: 'first real line', showAvatar: true });
    store.messagesSync(store.messages);
    await settle();
    expect(storage.data.get('messages')).toEqual([welcome, { from: 'ME', msg: 'first real line', showAvatar: true }]);
  });

  it('drops records that are not objects from memory, leaving the store as it was until a write-back', async () => {
    // Six entries, of which only the second and the last are records. The array in the fifth place
    // is dropped too, although typeof calls it an object: the check must exclude arrays and null
    // explicitly.
    const stored = [null, history[0], 'text', 7, [history[1]], history[1]];
    const storage = new MemoryAsyncKeyValue({ messages: stored });
    const { store } = setup(storage);
    await store.load();
    await settle();
    expect(store.messages).toEqual(history);
    expect(storage.data.get('messages')).toEqual(stored);

    store.messagesSync(store.messages);
    await settle();
    expect(storage.data.get('messages')).toEqual(history);
  });
});

describe('over IndexedDB', () => {
  it('saves reactive lists and gives them back at the next start', async () => {
    const dbName = 'kl-store-test';
    // Two setups on one database name stand for two starts of the app: they share no memory, so
    // what the second one shows has gone through the database.
    const first = setup(createListStorage({ dbName }));
    await first.store.load();
    first.store.messages.push({ from: 'ME', msg: '嗨', date: 1714564800123, showAvatar: true, msgStatus: 'NONE' });
    first.store.messagesSync(first.store.messages);
    // Subscribing after the sync call is early enough, because the event is sent only once the
    // save has completed, which is never within the same synchronous stretch.
    await new Promise<void>((resolve) => first.bus.on('messages:update:klCurrent', () => resolve()));
    expect(first.errors).toEqual([]);

    const second = setup(createListStorage({ dbName }));
    await second.store.load();
    expect(second.store.messages).toEqual([
      welcome,
      { from: 'ME', msg: '嗨', date: 1714564800123, showAvatar: true, msgStatus: 'NONE' },
    ]);
    expect(second.store.blackholeMessages).toEqual([blackholeWelcome]);
  });
  it('loads a conversation stored whole by an older version unchanged, and goes on from it', async () => {
    const dbName = 'kl-store-old-form';
    const old: ChatMessage[] = [welcome as ChatMessage, ...history, { from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN', label: 'img/male-user24.png' }];
    // Writes the older form directly: the whole list as one value under the key 'messages'. The
    // store name 'lists' must be the one that createListStorage opens, or the test would read an
    // empty database.
    await set('messages', old, createStore(dbName, 'lists'));

    const first = setup(createListStorage({ dbName }));
    await first.store.load();
    expect(first.store.messages).toEqual(old);
    expect(first.events.find((e) => e.name === 'messages:init:klCurrent')!.copy).toEqual(old);
    const line: ChatMessage = { from: 'ANNOY', msg: 'after the update', date: 1714564900000, showAvatar: true };
    first.store.messages.push(line);
    first.store.messagesSync(first.store.messages);
    await new Promise<void>((resolve) => first.bus.on('messages:update:klCurrent', () => resolve()));

    const second = setup(createListStorage({ dbName }));
    await second.store.load();
    expect(second.store.messages).toEqual([...old, line]);
    expect(second.errors).toEqual([]);
  });

  it('keeps every change across a run of write-backs, failed ones included, as the next start reads it', async () => {
    // Long enough for several stored chunks, so that a change the write-back did not name
    // would be missing from the chunk left as it was.
    const dbName = 'kl-store-write-run';
    // Own lines at even positions, partner lines at odd ones, each with its own text and date, so
    // that a line that is lost, doubled or moved shows in the comparison.
    const many: ChatMessage[] = Array.from({ length: 600 }, (_, i) =>
      i % 2 ? { from: 'ANNOY', msg: `p${i}`, date: i } : { from: 'ME', msg: `o${i}`, date: i, msgStatus: 'ARRIVAL', lineId: `l${i}` },
    );
    await set('messages', many, createStore(dbName, 'lists'));
    const inner = createListStorage({ dbName });
    let failNext = false;
    const storage: AsyncKeyValue = {
      read: (k) => inner.read(k),
      write: (k, list, positions) => {
        // Fails one write and then works again. Writes of the other lists pass through and do not
        // use up the failure.
        if (!failNext || k !== 'messages') return inner.write(k, list, positions);
        failNext = false;
        return Promise.reject(new Error('disk full'));
      },
    };
    const { store, bus, errors } = setup(storage);
    await store.load();
    const steps: [string, (m: ChatMessage[]) => void, { fail?: boolean }?][] = [
      ['a read mark in the first chunk', (m) => (m[10].msgStatus = 'READED')],
      ['a line appended', (m) => m.push({ from: 'ANNOY', msg: 'new', date: 600 })],
      ['a line removed in the second chunk', (m) => m.splice(300, 1)],
      ['a mark whose write fails', (m) => (m[4].msgStatus = 'READED'), { fail: true }],
      ['a mark in the last chunk after the failure', (m) => (m[580].sendFailed = true)],
      ['the same mark again, and the end cut', (m) => m.splice(590)],
    ];
    for (const [step, edit, options] of steps) {
      edit(store.messages);
      if (options?.fail) {
        failNext = true;
        store.messagesSync(store.messages);
        // The rejection is immediate and never reaches the database, so promise turns are enough
        // here. There is no update event to wait for after a failed write.
        await settle();
        expect(errors, step).toEqual(['write messages']);
        continue;
      }
      const written = new Promise<void>((resolve) => {
        // Listens before the sync call and unsubscribes at the first event, so that each step
        // waits for its own write.
        const off = bus.on('messages:update:klCurrent', () => (off(), resolve()));
      });
      store.messagesSync(store.messages);
      await written;
      const next = setup(createListStorage({ dbName }));
      await next.store.load();
      // The JSON round trip turns the reactive lists into plain data on both sides, and drops
      // fields that are undefined in memory and absent in storage.
      expect(JSON.parse(JSON.stringify(next.store.messages)), step).toEqual(JSON.parse(JSON.stringify(store.messages)));
    }
  });
});

describe('a long stored conversation: its last lines first, the older ones after the first paint', () => {
  // Even positions are partner lines, odd ones own lines. In a list of 700 the last line, 699, is
  // therefore an own line with a read mark, which the first case below then changes.
  const stored = (n: number): ChatMessage[] =>
    Array.from({ length: n }, (_, i): ChatMessage =>
      i % 2 ? { from: 'ME', msg: `line ${i}`, date: 1714564800000 + i, msgStatus: 'ARRIVAL' } : { from: 'ANNOY', msg: `line ${i}`, date: 1714564800000 + i },
    );
  // A new database for each case: the databases outlive a single test, so a shared name would
  // carry lines over.
  let dbCount = 0;
  /** Each store holding `list`: a fresh storage on it, and another handle that reads what it keeps. */
  const stores: [string, (list: ChatMessage[]) => Promise<{ storage: AsyncKeyValue; reopen: () => AsyncKeyValue }>][] = [
    ['the memory twin', async (list) => {
      const storage = new MemoryAsyncKeyValue({ messages: list });
      return { storage, reopen: () => storage };
    }],
    ['IndexedDB, in chunks', async (list) => {
      const dbName = `kl-tail-${++dbCount}`;
      await createListStorage({ dbName }).write('messages', list);
      return { storage: createListStorage({ dbName }), reopen: () => createListStorage({ dbName }) };
    }],
    ['IndexedDB, stored whole by an older version', async (list) => {
      const dbName = `kl-tail-${++dbCount}`;
      await set('messages', list, createStore(dbName, 'lists'));
      return { storage: createListStorage({ dbName }), reopen: () => createListStorage({ dbName }) };
    }],
  ];

  /** A store whose older part waits until the test says the first screen is drawn. */
  async function held(storage: AsyncKeyValue) {
    let painted: (() => void) | null = null;
    const s = setup(storage, { afterFirstPaint: (run) => (painted = run) });
    const loaded = s.store.load();
    await new Promise<void>((resolve) => s.bus.on('messages:init:klCurrent', () => resolve()));
    await settle();
    return { ...s, loaded, paint: () => painted!(), asked: () => painted !== null };
  }

  // Three forms of storage must behave alike. Only an end of the 700 lines is shown at first; a
  // line added and a mark set in that time must survive when the older lines are put in front, and
  // the write-back asked for meanwhile has to wait until the whole list is known.
  it.each(stores)('over %s: shows an end of the list, keeps this session\'s lines and marks, and stores them all in order', async (_name, make) => {
    const list = stored(700);
    const { storage, reopen } = await make(list);
    const { store, bus, events, names, loaded, paint, asked, errors } = await held(storage);

    // First the last lines only: as many as two pages of the chat screen and more, a true end.
    const shown = store.messages.length;
    expect(shown).toBeGreaterThanOrEqual(45);
    expect(shown).toBeLessThan(700);
    expect([...store.messages]).toEqual(list.slice(700 - shown));
    expect(asked()).toBe(true);
    expect(names()).not.toContain('messages:older:klCurrent');

    // Meanwhile a partner line comes and the partner reads the user's last line.
    const line: ChatMessage = { from: 'ANNOY', msg: 'new', date: 1714564900000, showAvatar: true };
    store.messages.push(line);
    store.messages[shown - 1].msgStatus = 'READED';
    store.messagesSync(store.messages);
    await settle();
    // Not written yet: the store cannot be written until all of it is read.
    expect(names()).not.toContain('messages:update:klCurrent');

    // Subscribed before paint, since the waiting write may finish before the load promise has been
    // dealt with.
    const written = new Promise<void>((resolve) => bus.on('messages:update:klCurrent', () => resolve()));
    paint();
    await loaded;
    const expected = [...list.slice(0, 699), { ...list[699], msgStatus: 'READED' }, line];
    expect([...store.messages]).toEqual(expected);
    const older = events.find((e) => e.name === 'messages:older:klCurrent')!;
    // added says how many lines went in front, so that a screen can keep its place: everything it
    // showed has moved down by that number.
    expect(older.value).toEqual({ list: store.messages, added: 700 - shown });
    await written;
    expect(errors).toEqual([]);
    // Read through a separate handle where the storage has one, so that the result comes from what
    // is kept and not from the state of the first handle.
    expect(await reopen().read('messages')).toEqual({ found: true, value: expected });
  });

  // Clearing is meant for the whole conversation, also for the part not read so far. Putting the
  // older lines in front afterwards would bring the cleared history back. The older event is still
  // sent, with added 0, so a receiver that waits for it is not left waiting.
  it('drops the older lines when the conversation starts over before they are read', async () => {
    const storage = new MemoryAsyncKeyValue({ messages: stored(300) });
    const { store, loaded, paint, events } = await held(storage);
    const talk = createConversationTransitions(store, createSettingsStore(new MemorySyncKeyValue()));
    talk.historyCleared();
    paint();
    await loaded;
    await settle();
    expect(store.messages).toEqual([{ from: 'SYS', msg: 'CLEAR_CHAT_HISTORY_SUCCESS' }]);
    expect(storage.data.get('messages')).toEqual([{ from: 'SYS', msg: 'CLEAR_CHAT_HISTORY_SUCCESS' }]);
    expect(events.find((e) => e.name === 'messages:older:klCurrent')!.value).toMatchObject({ added: 0 });
  });

  it('clears the system lines of the older lines too when asked before they are read', async () => {
    // Every third line becomes a system line, 100 of the 300, spread over both the shown end and
    // the older part. The 200 others must remain in order.
    const list = stored(300).map((line, i): ChatMessage => (i % 3 === 0 ? { from: 'SYS', msg: `notice ${i}` } : line));
    const storage = new MemoryAsyncKeyValue({ messages: list });
    const { store, loaded, paint } = await held(storage);
    const talk = createConversationTransitions(store, createSettingsStore(new MemorySyncKeyValue()));
    talk.systemLinesCleared();
    paint();
    await loaded;
    await settle();
    const kept = list.filter((line) => line.from !== 'SYS');
    expect([...store.messages]).toEqual(kept);
    expect(storage.data.get('messages')).toEqual(kept);
  });

  // The first read has already succeeded here, so only the one for the older lines fails. The end
  // in memory is then incomplete, and writing it would cut the stored history. The next write-back
  // reads the whole list again and adds only what is new: 300 stored lines and one more, with the
  // end that was already shown not doubled.
  it('after a failed read of the older lines, keeps the last ones and reads the whole list again at the next write-back', async () => {
    const list = stored(300);
    const storage = new MemoryAsyncKeyValue({ messages: list });
    const { store, loaded, paint, errors } = await held(storage);
    const shown = store.messages.length;
    // Set after the last lines have arrived, so that just the read of the older ones is hit.
    storage.failReads = true;
    paint();
    await loaded;
    expect(errors).toEqual(['read messages']);
    expect([...store.messages]).toEqual(list.slice(300 - shown));

    storage.failReads = false;
    const line: ChatMessage = { from: 'ANNOY', msg: 'new', showAvatar: true };
    store.messages.push(line);
    store.messagesSync(store.messages);
    await settle();
    expect([...store.messages]).toEqual([...list, line]);
    expect(storage.data.get('messages')).toEqual([...list, line]);
  });
});

describe('speaker runs', () => {
  type Step = 'ME' | 'ANNOY' | 'server notice' | 'menu notice';

  // Plays a sequence of speakers over fresh settings and collects what speakerRun answers for each
  // line, that is, whether the line shows its avatar. Notices add no entry, so avatars can be
  // shorter than steps.
  function run(steps: Step[], stored?: string) {
    // Settings are kept as JSON, so the role is stored with its quotes. The expected storedRole
    // below is built in the same way.
    const storage = new MemorySyncKeyValue(stored ? { 'kl.talkRole': JSON.stringify(stored) } : {});
    const settings = createSettingsStore(storage);
    settings.initStorage();
    const avatars: (boolean | null)[] = [];
    for (const step of steps) {
      if (step === 'ME' || step === 'ANNOY') avatars.push(speakerRun(settings, step));
      else if (step === 'server notice') endSpeakerRun(settings);
      // A side-menu notice leaves talkRole alone: nothing to call.
    }
    return { avatars, talkRole: settings.values.talkRole, storedRole: storage.getItem('kl.talkRole') };
  }

  // A line shows the avatar when its speaker differs from the current role. With ME, ANNOY, ME, ME
  // the speaker changes three times and then stays, which gives true, true, true, false. A server
  // notice ends the run, so the same speaker afterwards shows the avatar again; a side-menu notice
  // does not.
  it.each<[string, Step[], boolean[], string]>([
    ['two partner lines after a start', ['ANNOY', 'ANNOY'], [true, false], 'ANNOY'],
    ['a server notice between two partner lines', ['ANNOY', 'server notice', 'ANNOY'], [true, true], 'ANNOY'],
    ['the greeting after an arrival', ['ME', 'server notice', 'ME'], [true, true], 'ME'],
    ['a side-menu notice between own lines', ['ME', 'menu notice', 'ME'], [true, false], 'ME'],
    ['speakers taking turns', ['ME', 'ANNOY', 'ME', 'ME'], [true, true, true, false], 'ME'],
  ])('%s', (_case, steps, avatars, talkRole) => {
    const result = run(steps);
    expect(result.avatars).toEqual(avatars);
    expect(result.talkRole).toBe(talkRole);
    expect(result.storedRole).toBe(JSON.stringify(talkRole));
  });

  // The role outlives a restart. With ANNOY stored, the first partner line continues that run and
  // shows no avatar; with ME stored, it starts a new one.
  it('continues the run stored before a restart', () => {
    expect(run(['ANNOY'], 'ANNOY').avatars).toEqual([false]);
    expect(run(['ANNOY'], 'ME').avatars).toEqual([true]);
  });
});

describe('transitions of the conversation', () => {
  // Differs from the defaults in each of its fields, so that a reset of the exchange cannot go
  // unnoticed, nor can a change that resets it wrongly.
  const PARTNER_PIC = { pic: 'upload/p.png', upload_pic: true, reduduData: 'hi' };

  /** Mid-conversation, the blackhole list on screen (so chat news counts), three lines unread. */
  async function conversation(values: Record<string, unknown> = {}) {
    const storage = new MemoryAsyncKeyValue({ messages: history });
    const { store, names } = setup(storage);
    await store.load();
    const settings = createSettingsStore(new MemorySyncKeyValue());
    settings.initStorage();
    // The caller's values come last and win, which lets a case start from another state without
    // building its own conversation.
    Object.assign(settings.values, {
      talkRole: 'ANNOY',
      userStatus: 'CHAT',
      inWormhole: false,
      isMatch: true,
      isBlackholeMode: true,
      unreadedCount: 3,
      annoyData: PARTNER_PIC,
      ...values,
    });
    return { storage, store, settings, names, talk: createConversationTransitions(store, settings) };
  }

  type Row = [
    string,
    (talk: ConversationTransitions) => void,
    {
      /**
       * The lines expected after the stored history, or the whole list when cleared is set.
       */
      lines: ChatMessage[];
      /**
       * Means that lines is the complete list and the history is not put before it. Deleting a
       * single line uses it as well, although that leaves a line of the history in place.
       */
      cleared?: boolean;
      /**
       * Compared in part: a row names the settings it cares about, and others may differ without
       * failing it.
       */
      settings: Record<string, unknown>;
      /**
       * Whether annoyData must be back at its defaults. Without it the partner's picture must
       * still be there, so each row also checks that the exchange was not reset by mistake.
       */
      exchangeReset?: boolean;
      /** False for a change kept in memory until a later write-back. */
      written?: false;
      /** Settings that differ from the conversation's before the change. */
      start?: Record<string, unknown>;
    },
  ];
  const SYS_WAIT: ChatMessage = { from: 'SYS', type: 'WAIT_ANNOYMOUS', msg: 'WAIT_ANNOYMOUS' };
  // For rows whose change must leave the state of the conversation alone: the same values that the
  // conversation starts with.
  const unchanged = { userStatus: 'CHAT', inWormhole: false, isMatch: true };

  it.each<Row>([
    ['a server notice ends the run and counts', (t) => t.notice(SYS_WAIT, { status: 'WAIT' }),
      { lines: [SYS_WAIT], settings: { talkRole: 'SYS', userStatus: 'WAIT', unreadedCount: 4 } }],
    ['a ban notice is not counted', (t) => t.notice({ from: 'SYS', type: 'SYS_BANED', msg: 'SYS_BANED' }, { status: 'BANED' }, { unread: false }),
      { lines: [{ from: 'SYS', type: 'SYS_BANED', msg: 'SYS_BANED' }], settings: { talkRole: 'SYS', userStatus: 'BANED', unreadedCount: 3 } }],
    ['the outcome of an own command keeps the run and the counter', (t) => t.systemLine({ from: 'SYS', msg: 'WORMHOLE_BOMB' }, { status: 'OFFLINE', inWormhole: false, isMatch: false }),
      { lines: [{ from: 'SYS', msg: 'WORMHOLE_BOMB' }], settings: { talkRole: 'ANNOY', userStatus: 'OFFLINE', isMatch: false, unreadedCount: 3 } }],
    ['a partner arrives, with the label icon', (t) => t.partnerArrived('img/female.png'),
      { lines: [{ from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN', label: 'img/female.png' }], settings: { talkRole: 'SYS', userStatus: 'CHAT', unreadedCount: 4 } }],
    ['a partner arrives and the greeting follows as an own line that starts a run', (t) => t.partnerArrived(undefined, () => t.ownLine({ msg: 'hi', date: 5, msgStatus: 'NONE' })),
      { lines: [{ from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN' }, { from: 'ME', msg: 'hi', date: 5, msgStatus: 'NONE', showAvatar: true }],
        settings: { talkRole: 'ME', userStatus: 'CHAT', unreadedCount: 4 } }],
    ['the partner leaves: the exchange ends', (t) => t.partnerLeft('ANNOYMOUS_OUT'),
      { lines: [{ from: 'SYS', type: 'ANNOYMOUS_OUT', msg: 'ANNOYMOUS_OUT' }], settings: { talkRole: 'SYS', userStatus: 'OFFLINE', isMatch: false, inWormhole: false, unreadedCount: 4 }, exchangeReset: true }],
    ['the partner leaves the wormhole: the user stays in it', (t) => t.partnerLeft('WORMHOLE_OUT'),
      { lines: [{ from: 'SYS', type: 'WORMHOLE_OUT', msg: 'WORMHOLE_OUT' }], settings: { userStatus: 'OFFLINE', isMatch: false, inWormhole: true, unreadedCount: 4 }, exchangeReset: true }],
    ['a partner line continues the partner run', (t) => t.partnerLine({ msg: 'yo', date: 7 }),
      { lines: [{ from: 'ANNOY', msg: 'yo', date: 7, showAvatar: false }], settings: { talkRole: 'ANNOY', userStatus: 'CHAT', unreadedCount: 4 } }],
    ['a partner picture is not counted', (t) => t.partnerLine({ msg: '<img>', date: 7 }, { unread: false }),
      { lines: [{ from: 'ANNOY', msg: '<img>', date: 7, showAvatar: false }], settings: { unreadedCount: 3 } }],
    ['an own line starts a run and is not written back by itself', (t) => t.ownLine({ msg: 'me' }),
      { lines: [{ from: 'ME', msg: 'me', showAvatar: true }], settings: { talkRole: 'ME', ...unchanged, unreadedCount: 3 }, written: false }],
    ['an own picture from the server is written back and means a conversation', (t) => t.ownPicture({ msg: '<img>', date: 7 }),
      { start: { userStatus: 'WAIT' }, lines: [{ from: 'ME', msg: '<img>', date: 7, showAvatar: true }], settings: { talkRole: 'ME', userStatus: 'CHAT', unreadedCount: 3 } }],
    ['a picture notice announced: the run ends, the waiting line is not written yet', (t) => t.pictureNoticeComing(),
      { lines: [{ from: 'SYS', type: 'sYS_REGULAR', msg: 'SYSTEM_TALK_AFTER_FIVE_SECS' }], settings: { talkRole: 'SYS', ...unchanged, unreadedCount: 3 }, written: false }],
    ['the picture notice keeps the run as it is and counts', (t) => t.pictureNotice('look', 'https://example.org/a.png'),
      { lines: [{ from: 'SYS', type: 'SYS_IMG_TEXT', msg: 'look', img: 'https://example.org/a.png' }], settings: { talkRole: 'ANNOY', ...unchanged, unreadedCount: 4 } }],
    ['the picture after its announcement writes both lines', (t) => { t.pictureNoticeComing(); t.pictureNotice('', 'https://example.org/a.png'); },
      { lines: [{ from: 'SYS', type: 'sYS_REGULAR', msg: 'SYSTEM_TALK_AFTER_FIVE_SECS' }, { from: 'SYS', type: 'SYS_IMG_TEXT', msg: '', img: 'https://example.org/a.png' }], settings: { talkRole: 'SYS', unreadedCount: 4 } }],
    ['the server tells where the conversation stands: no line, nothing counted', (t) => t.learnt({ status: 'NONE', inWormhole: true }),
      { lines: [], settings: { talkRole: 'ANNOY', userStatus: 'NONE', inWormhole: true, isMatch: true, unreadedCount: 3 } }],
    ['the conversation starts over empty, the run going on', (t) => t.restarted(),
      { cleared: true, lines: [], settings: { talkRole: 'ANNOY', ...unchanged, unreadedCount: 3 } }],
    ['the conversation starts over with a failure notice alone', (t) => t.restarted({ from: 'SYS', msg: 'NETWORK_PROBLEMS_OCCUR' }),
      { cleared: true, lines: [{ from: 'SYS', msg: 'NETWORK_PROBLEMS_OCCUR' }], settings: { talkRole: 'ANNOY', ...unchanged, unreadedCount: 3 } }],
    ['clearing the history leaves its notice alone and the conversation as it was', (t) => t.historyCleared(),
      { cleared: true, lines: [{ from: 'SYS', msg: 'CLEAR_CHAT_HISTORY_SUCCESS' }], settings: { talkRole: 'ANNOY', ...unchanged, unreadedCount: 3 } }],
    ['clearing the system lines keeps the others in order', (t) => { t.notice(SYS_WAIT); t.partnerLine({ msg: 'yo', date: 7 }); t.systemLinesCleared(); },
      { lines: [{ from: 'ANNOY', msg: 'yo', date: 7, showAvatar: true }], settings: { talkRole: 'ANNOY', userStatus: 'CHAT', unreadedCount: 5 } }],
    ['deleting a line removes it alone', (t) => t.lineDeleted(0),
      { cleared: true, lines: [history[1]], settings: { talkRole: 'ANNOY', ...unchanged, unreadedCount: 3 } }],
    ['deleting past the end or at no whole position changes nothing', (t) => { t.lineDeleted(2); t.lineDeleted(-1); t.lineDeleted(0.5); },
      { lines: [], settings: { talkRole: 'ANNOY', ...unchanged, unreadedCount: 3 } }],
    ['a wormhole waiting room empties the list', (t) => t.wormholeWaiting('moon'),
      { cleared: true, lines: [{ from: 'SYS', type: 'WORMHOLE_WAIT', msg: 'WORMHOLE_WAIT', wormhole_name: 'moon' }], settings: { talkRole: 'SYS', userStatus: 'WAIT', inWormhole: true, unreadedCount: 4 } }],
    ['a waiting room without a name has a notice without one', (t) => t.wormholeWaiting(undefined),
      { cleared: true, lines: [{ from: 'SYS', type: 'WORMHOLE_WAIT', msg: 'WORMHOLE_WAIT' }], settings: { userStatus: 'WAIT', inWormhole: true } }],
    ['the user enters a wormhole with a partner in it', (t) => t.wormholeEntered('moon', true),
      { cleared: true, lines: [{ from: 'SYS', type: 'WORMHOLE_JOIN', msg: 'ANNOYMOUS_ALREADY_IN_WORMHOLE', wormhole_name: 'moon' }], settings: { talkRole: 'ANNOY', userStatus: 'CHAT', inWormhole: true, isMatch: false, unreadedCount: 3 } }],
    ['the user enters an empty wormhole', (t) => t.wormholeEntered('moon', false),
      { cleared: true, lines: [{ from: 'SYS', type: 'WORMHOLE_JOIN', msg: 'WORMHOLE_WAIT', wormhole_name: 'moon' }], settings: { userStatus: 'WAIT', inWormhole: true, isMatch: false } }],
    ['the user\'s leave went through: no line, the exchange ends', (t) => t.conversationEnded(),
      { lines: [], settings: { talkRole: 'ANNOY', userStatus: 'OFFLINE', inWormhole: false, isMatch: false, unreadedCount: 3 }, exchangeReset: true }],
  ])('%s', async (_case, change, expected) => {
    const { storage, store, settings, talk } = await conversation(expected.start);
    const before = expected.cleared ? [] : history;
    change(talk);
    // Compared before any promise turn has run: a transition changes the list at once, and only
    // the saving comes later.
    expect(JSON.parse(JSON.stringify(store.messages))).toEqual([...before, ...expected.lines]);
    expect(settings.values).toMatchObject(expected.settings);
    // Checked for each row in both directions, since leftover pictures would pass from one partner
    // to the next, and a reset in mid-conversation would lose the current one.
    expect(settings.values.annoyData).toEqual(expected.exchangeReset ? { pic: 'img/annoy-avatar300.png', upload_pic: false, reduduData: '' } : PARTNER_PIC);
    await settle();
    // Every change but those marked is written back at once.
    const stored = storage.data.get('messages');
    // A row with written: false expects the storage to hold the old history still, while memory
    // already has the new line. The later write-back that saves it also covers anything else
    // changed by then, as the row with the announced picture shows.
    expect(stored).toEqual(expected.written === false ? history : JSON.parse(JSON.stringify(store.messages)));
  });

  it('a write-back alone stores a mark changed in place and announces the list', async () => {
    const { storage, store, names, talk } = await conversation();
    // Changed in place and without a transition, so nothing is saved until writeBack is called.
    store.messages[1].msgStatus = 'ARRIVAL';
    talk.writeBack();
    await settle();
    expect((storage.data.get('messages') as ChatMessage[])[1].msgStatus).toBe('ARRIVAL');
    expect(names()).toContain('messages:update:klCurrent');
  });

  // The channel has its own list, and its changes must not touch the chat: userStatus stays CHAT
  // and the chat counter stays 3. In the last row the join record is at position 1; the first
  // delete removes it, and the second finds only the welcome at 0 and does nothing.
  it.each<[string, (talk: ConversationTransitions) => void, unknown[], Record<string, unknown>]>([
    ['joining a channel adds its join record', (t) => t.channelJoined('moon'), [blackholeWelcome, { type: 'BLACKHOLE_IN', blackhole: 'moon' }],
      { inBlackhole: true, isBlackholeMode: true }],
    ['leaving it adds the leave record and shows the chat list', (t) => t.channelLeft(), [blackholeWelcome, { type: 'BLACKHOLE_OUT' }],
      { inBlackhole: false, isBlackholeMode: false }],
    ['clearing its history leaves the welcome alone', (t) => { t.channelJoined('moon'); t.blackholeCleared(); }, [{ type: null, nickname: '', msg: 'Welcome' }],
      { inBlackhole: true }],
    ['deleting a voice removes it alone; past the end nothing', (t) => { t.channelJoined('moon'); t.voiceDeleted(1); t.voiceDeleted(1); }, [blackholeWelcome],
      { inBlackhole: true }],
  ])('the channel: %s, written back', async (_case, change, lines, values) => {
    const { storage, store, settings, talk } = await conversation({ inBlackhole: true });
    change(talk);
    expect(JSON.parse(JSON.stringify(store.blackholeMessages))).toEqual(lines);
    expect(settings.values).toMatchObject({ ...values, userStatus: 'CHAT', unreadedCount: 3, blackholeUnreadedCount: 0 });
    await settle();
    expect(storage.data.get('blackholeMessages')).toEqual(lines);
  });

  // The counter depends on which list is on screen. With the blackhole list showing, a notice adds
  // one up to the cap; with the chat list showing, the user sees the news at once, so the count
  // goes to 0 and does not merely stay at 5.
  it.each([
    ['the blackhole list on screen: counted', true, 98, UNREAD_CAP],
    ['the count stops at the cap', true, UNREAD_CAP, UNREAD_CAP],
    ['the chat list on screen: read at once', false, 5, 0],
  ])('chat news, %s', async (_case, isBlackholeMode, count, expected) => {
    const { settings, talk } = await conversation({ isBlackholeMode, unreadedCount: count });
    talk.notice(SYS_WAIT);
    expect(settings.values.unreadedCount).toBe(expected);
  });

  // The mirror of the case above: a voice counts while the chat list is showing, 4 to 5, and
  // clears the counter while its own list is.
  it.each([
    ['the chat list on screen: counted', false, 4, 5],
    ['the blackhole list on screen: read at once', true, 4, 0],
  ])('a blackhole voice, %s, is written back', async (_case, isBlackholeMode, count, expected) => {
    const { storage, store, settings, talk } = await conversation({ isBlackholeMode, blackholeUnreadedCount: count });
    talk.blackholeVoice({ type: 'BLACKHOLE_MSG', msg: 'hey', nickname: 'owl' });
    expect(settings.values.blackholeUnreadedCount).toBe(expected);
    // The two counters are separate: a voice leaves the chat's count alone, also when the chat
    // list is the one on screen.
    expect(settings.values.unreadedCount).toBe(3);
    await settle();
    expect(storage.data.get('blackholeMessages')).toEqual(JSON.parse(JSON.stringify(store.blackholeMessages)));
    expect(store.blackholeMessages.at(-1)).toEqual({ type: 'BLACKHOLE_MSG', msg: 'hey', nickname: 'owl' });
  });
});

describe('receivers that throw', () => {
  // An error in a receiver comes up inside the store's write-back, after the save. It must not
  // leave the list marked as still being written, or later changes would wait forever; it must not
  // vanish either, and is expected as an unhandled rejection.
  it('do not stop later write-backs of the list', async () => {
    const storage = new MemoryAsyncKeyValue();
    const { store, bus } = setup(storage);
    await store.load();
    await settle();
    const failures: unknown[] = [];
    const onUnhandled = (reason: unknown) => failures.push(reason);
    // Catches the rejection for the length of this test. Without a listener the test runner would
    // count it as a failure of the run.
    process.on('unhandledRejection', onUnhandled);
    const off = bus.on('messages:update:klCurrent', () => {
      throw new Error('screen bug');
    });
    store.messages.push({ from: 'ME', msg: 'one' });
    store.messagesSync(store.messages);
    await settle();
    // Unsubscribed before the second write, so that exactly one error is expected at the end.
    off();
    store.messages.push({ from: 'ME', msg: 'two' });
    store.messagesSync(store.messages);
    await settle();
    // Node reports unhandled rejections only once the promise queue has drained, so promise turns
    // alone would not do: a macrotask has to pass before the listener is removed.
    await new Promise((resolve) => setImmediate(resolve)); // let Node report the rejection
    process.off('unhandledRejection', onUnhandled);
    expect((storage.data.get('messages') as ChatMessage[]).map((m) => m.msg)).toEqual(['Welcome', 'one', 'two']);
    // The receiver's error is not swallowed: it reaches the global error handling.
    expect(failures).toEqual([expect.objectContaining({ message: 'screen bug' })]);
  });
});
