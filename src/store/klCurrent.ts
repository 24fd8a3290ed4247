import { reactive, toRaw } from 'vue';
import type { AppEvents, EventBus } from '../core/eventBus';
import type { AsyncKeyValue, ListTailRead } from '../platform/types';
import { BLACKHOLE_PAGE_SIZE, CHAT_PAGE_SIZE } from './paging';
import type { BlackholeMessage, ChatMessage, CollectionEntry } from './records';

/**
 * The conversation store: the three persisted lists every screen shares, and the engine
 * that keeps their stored copies. A list is changed in place and then written back; the
 * changes of the conversation itself go through the transitions of conversation.ts.
 */
export interface KlCurrent {
  messages: ChatMessage[];
  blackholeMessages: BlackholeMessage[];
  collections: CollectionEntry[];
  messagesSync(list: ChatMessage[]): void;
  blackholeMessagesSync(list: BlackholeMessage[]): void;
  collectionsSync(list: CollectionEntry[]): void;
  /** Starts reading the three lists; resolves when all three reads have settled. */
  load(): Promise<void>;
  /** The chat list is being read: lines older than those in memory may still come. */
  readonly messagesReading: boolean;
}

export type ListKey = 'messages' | 'blackholeMessages' | 'collections';

export function seedMessages(): ChatMessage[] {
  return [{ from: 'SYS', type: 'SYS_TEXT', msg: 'Welcome' }];
}

export function seedBlackholeMessages(): BlackholeMessage[] {
  return [{ type: 'BLACKHOLE_MSG', nickname: '', msg: 'Welcome' }];
}

export function seedCollections(): CollectionEntry[] {
  return [];
}

/** The persistent asynchronous store that holds the three lists, one key each. */
export type ListStore = AsyncKeyValue;

export interface KlCurrentDeps {
  storage: ListStore;
  bus: EventBus;
  /** Told of every failed read or write; the user is never told. Defaults to silence. */
  onStorageError?: (key: ListKey, operation: 'read' | 'write', error: unknown) => void;
  /**
   * When the write-backs asked for so far are carried out: once a frame (in the browser just
   * after it is drawn, so that the write does not hold up the frame showing the new line), so
   * that a burst of lines costs one write. Defaults to the end of the current task.
   */
  nextFrame?: (run: () => void) => void;
  /**
   * When the older part of a long list is read, once its last records are shown: in the
   * browser after the frame that draws them, so that the first screen waits for the lines it
   * shows only. Defaults to at once.
   */
  afterFirstPaint?: (run: () => void) => void;
}

type AnyRecord = object;

interface ListKind<R extends AnyRecord> {
  key: ListKey;
  seed: () => R[];
  loadedEvent: keyof AppEvents;
  updateEvent: keyof AppEvents;
  /**
   * Records the first screen shows at most, for a list whose last records are read first
   * (the loaded event tells of those, this event of the older ones put before them).
   */
  tail?: { records: number; olderEvent: keyof AppEvents };
}

const isRecord = (record: unknown): record is object =>
  typeof record === 'object' && record !== null && !Array.isArray(record);

/** The list as last stored: each position's record and a copy of its fields then. */
interface StoredState {
  records: object[];
  fields: object[];
}

const fieldsOf = (record: object): object => ({ ...record });

/** Whether a record still has exactly the fields it had (records hold plain values only). */
function sameFields(record: object, fields: object): boolean {
  const now = record as Record<string, unknown>;
  const then = fields as Record<string, unknown>;
  let count = 0;
  for (const k in now) {
    if (now[k] !== then[k]) return false;
    count++;
  }
  for (const _k in then) count--;
  return count === 0;
}

/**
 * One persisted list and the rules that keep the stored copy safe.
 *
 * NOTE: a key is never written before a read of it has succeeded. Until then the list in
 * memory is the seed, and writing it would replace whatever history the store holds but
 * could not give us. A write-back before that point is held; after a failed read, the next
 * write-back reads again first. Once a read succeeds, the stored records come first and
 * whatever this session added to the seed follows them, so neither the stored history nor
 * the lines of this session are lost.
 *
 * NOTE: write-backs are carried out once per frame, one write at a time, each storing the
 * list as it is when that write starts and naming only the positions that changed since the
 * last successful write. A burst of lines is one write of those lines; the stored list is
 * always that of the latest write-back carried out.
 */
class PersistedList<R extends AnyRecord> {
  readonly list: R[];
  private state: 'unread' | 'reading' | 'readable' = 'unread';
  get isReading(): boolean {
    return this.state === 'reading';
  }
  private reading: Promise<void> | null = null;
  private tailTried = false;
  /** A write-back was asked for while the key could not be written yet. */
  private held = false;
  /** A write is due; and whether a write-back asked for it (which then announces it). */
  private due = false;
  private dueAnnounced = false;
  private frameAsked = false;
  private writing = false;
  /** What the store holds, when known; unknown means the next write rewrites the whole list. */
  private stored: StoredState | null = null;
  /** Records the list started with or was read with: not this session's own. */
  private readonly seedRecords: Set<R>;

  constructor(
    private readonly kind: ListKind<R>,
    private readonly deps: KlCurrentDeps,
  ) {
    const seed = kind.seed();
    this.seedRecords = new Set(seed);
    this.list = reactive(seed) as R[];
  }

  /** Reads the key; on success the stored list (or a seed) becomes the list. */
  read(): Promise<void> {
    if (this.state === 'readable') return Promise.resolve();
    if (this.reading) return this.reading;
    this.state = 'reading';
    const { storage } = this.deps;
    const tail = this.kind.tail;
    // The last records first at the start only: a read again after a failure reads it all.
    const tailFirst = tail !== undefined && storage.readTail !== undefined && !this.tailTried;
    this.tailTried = true;
    const read: Promise<void> =
      tail && storage.readTail && tailFirst
        ? storage.readTail(this.kind.key, tail.records).then((result) => this.adoptTail(result))
        : storage.read(this.kind.key).then((result) => this.adopt(result.found, result.found ? result.value : undefined));
    this.reading = read
      .catch((error: unknown) => {
        this.state = 'unread';
        this.deps.onStorageError?.(this.kind.key, 'read', error);
      })
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
  }

  /**
   * The list's last records are read: they are shown at once (the loaded event), and the
   * older ones are read after the first paint and put before them. Until then the list is
   * not readable: write-backs are held, as during any read.
   */
  private async adoptTail(result: ListTailRead): Promise<void> {
    if (!result.found || result.older === null) {
      this.adopt(result.found, result.found ? result.value : undefined);
      return;
    }
    const shownFirst = result.value.filter(isRecord) as R[];
    this.replace([...shownFirst, ...this.addedThisSession()]);
    // What the store holds of them now: a line marked meanwhile must still count as changed.
    const shownFields = shownFirst.map(fieldsOf);
    this.announce(this.kind.loadedEvent, this.list);
    const older = await new Promise<unknown[]>((resolve, reject) => {
      const run = () => void result.older().then(resolve, reject);
      if (this.deps.afterFirstPaint) this.deps.afterFirstPaint(run);
      else run();
    }).catch((error: unknown) => {
      // The records shown stay; the next read puts the whole stored list in their place.
      for (const record of shownFirst) this.seedRecords.add(record);
      throw error;
    });
    this.adoptOlder(older, shownFirst, shownFields, result.value.length === shownFirst.length);
  }

  /**
   * Puts the older records before the list. If none of the records shown first is left, the
   * conversation was started over meanwhile (cleared, a new partner): the older ones are
   * over too, and the next write drops them from the store.
   */
  private adoptOlder(older: unknown[], shownFirst: R[], shownFields: object[], shownAllUsable: boolean): void {
    this.state = 'readable';
    const usable = older.filter(isRecord) as R[];
    const raw = toRaw(this.list);
    const kept = new Set<object>(shownFirst);
    const startedOver = shownFirst.length > 0 && !raw.some((record) => kept.has(record));
    if (!startedOver && usable.length > 0) {
      // NOTE: on the raw array and then announced: through the reactive proxy every record
      // moved would be a tracked write, which costs more than reading the records did. Every
      // screen takes the list from the store's events.
      const after = raw.splice(0, raw.length);
      for (const record of usable) raw.push(record);
      for (const record of after) raw.push(record);
    }
    // What the store holds now, so that the next write stores only what changed since.
    if (usable.length === older.length && shownAllUsable) {
      const records = [...usable, ...shownFirst];
      this.stored = { records, fields: [...usable.map(fieldsOf), ...shownFields] };
    }
    const mustWrite = this.held || startedOver;
    const announce = this.held;
    this.held = false;
    if (mustWrite) {
      this.due = true;
      this.dueAnnounced ||= announce;
      this.askFrame();
    }
    this.announce(this.kind.tail!.olderEvent, { list: this.list, added: startedOver ? 0 : usable.length });
  }

  /**
   * Tells the screens, between the two parts of a read: a receiver that throws must not leave
   * the list half read, so its error is thrown on its own, as an uncaught error.
   */
  private announce(name: keyof AppEvents, value: unknown): void {
    try {
      this.deps.bus.emit(name, value as never);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  /** The records this session put in the list beside those it read or started with. */
  private addedThisSession(): R[] {
    return toRaw(this.list).filter((record) => !this.seedRecords.has(record));
  }

  /** Replaces the list's records, keeping the one array every screen is bound to. */
  replace(records: readonly R[]): void {
    const raw = records.map((record) => toRaw(record));
    this.list.splice(0, this.list.length, ...raw);
  }

  sync(list: R[]): void {
    // Every caller should pass the store's own list; a different array is what they want
    // saved, so it becomes the store's list.
    if (toRaw(list) !== toRaw(this.list)) this.replace(list);
    if (this.state !== 'readable') {
      this.held = true;
      void this.read();
      return;
    }
    this.due = true;
    this.dueAnnounced = true;
    this.askFrame();
  }

  private adopt(found: boolean, stored: unknown): void {
    this.state = 'readable';
    const addedThisSession = this.addedThisSession();
    let mustWrite = this.held;
    if (!found) {
      // Never written: the seed, with whatever this session did to it, is the truth.
      mustWrite = true;
    } else if (Array.isArray(stored)) {
      // Records that are not objects cannot be shown; they are left out in memory and
      // disappear from the store with the next write-back.
      const usable = stored.filter(
        (record): record is R => typeof record === 'object' && record !== null && !Array.isArray(record),
      );
      this.replace([...usable, ...addedThisSession]);
      if (usable.length === stored.length && addedThisSession.length === 0) this.stored = this.snapshot();
    }
    // A stored value that is not a list is kept as it is: the seed stands in for it in
    // memory, and only a change of the list by the user replaces it.
    const announce = this.held;
    this.held = false;
    // Storing a first seed is no write-back: the load event tells the screens. The write
    // is asked for first so that a failing receiver cannot keep it from happening.
    if (mustWrite) {
      this.due = true;
      this.dueAnnounced ||= announce;
      this.askFrame();
    }
    this.deps.bus.emit(this.kind.loadedEvent, this.list as never);
  }

  private snapshot(): StoredState {
    const records = toRaw(this.list).slice();
    return { records, fields: records.map(fieldsOf) };
  }

  private askFrame(): void {
    if (this.frameAsked || this.writing) return;
    this.frameAsked = true;
    const run = () => {
      this.frameAsked = false;
      this.flush();
    };
    if (this.deps.nextFrame) this.deps.nextFrame(run);
    else queueMicrotask(run);
  }

  /** The positions whose record is not the one last stored, or 'all' when that is unknown. */
  private changedPositions(records: readonly object[]): number[] | 'all' {
    const stored = this.stored;
    if (!stored) return 'all';
    const changed: number[] = [];
    for (let i = 0; i < records.length; i++) {
      if (records[i] !== stored.records[i] || !sameFields(records[i], stored.fields[i])) changed.push(i);
    }
    return changed;
  }

  private flush(): void {
    if (this.writing || !this.due) return;
    const announce = this.dueAnnounced;
    this.due = false;
    this.dueAnnounced = false;
    // The raw list: reading every field through the reactive proxy costs far more than the write.
    const records = toRaw(this.list);
    const changed = this.changedPositions(records);
    // What the store holds once this write has succeeded: the whole list when that was not
    // known, else the known state with only the changed positions replaced. NOTE: applied to
    // the known state in place rather than copied: two copies as long as the list on every
    // write were a quarter of a write-back's time with 10,000 stored lines, and garbage for
    // the collector. Writes go one at a time, so nothing else changes the known state meanwhile.
    const length = records.length;
    const whole: StoredState | null = changed === 'all' ? { records: records.slice(), fields: records.map(fieldsOf) } : null;
    const replaced = changed === 'all' ? [] : changed.map((i) => ({ i, record: records[i], fields: fieldsOf(records[i]) }));
    const settle = () => {
      if (whole) {
        this.stored = whole;
        return;
      }
      const known = this.stored!;
      known.records.length = length;
      known.fields.length = length;
      for (const r of replaced) {
        known.records[r.i] = r.record;
        known.fields[r.i] = r.fields;
      }
    };
    this.writing = true;
    let saved: Promise<void>;
    try {
      saved = this.deps.storage.write(this.kind.key, records, changed);
    } catch (error) {
      saved = Promise.reject(error);
    }
    // A failed write leaves the store as it was, so what it holds is still known.
    saved
      .then(settle, () => undefined)
      .finally(() => {
        this.writing = false;
        if (this.due) this.askFrame();
      });
    // A receiver of the update event that throws must not stop later writes, so the event
    // hangs off a branch of its own.
    saved.then(
      () => {
        if (announce) this.deps.bus.emit(this.kind.updateEvent, this.list as never);
      },
      (error) => this.deps.onStorageError?.(this.kind.key, 'write', error),
    );
  }
}

export function createKlCurrent(deps: KlCurrentDeps): KlCurrent {
  const messages = new PersistedList<ChatMessage>(
    {
      key: 'messages',
      seed: seedMessages,
      loadedEvent: 'messages:init:klCurrent',
      updateEvent: 'messages:update:klCurrent',
      // The chat screen shows the last two pages of a list at first.
      tail: { records: 3 * CHAT_PAGE_SIZE, olderEvent: 'messages:older:klCurrent' },
    },
    deps,
  );
  const blackholeMessages = new PersistedList<BlackholeMessage>(
    {
      key: 'blackholeMessages',
      seed: seedBlackholeMessages,
      loadedEvent: 'blackholeMessages:init:klCurrent',
      updateEvent: 'blackholeMessages:update:klCurrent',
      tail: { records: 3 * BLACKHOLE_PAGE_SIZE, olderEvent: 'blackholeMessages:older:klCurrent' },
    },
    deps,
  );
  const collections = new PersistedList<CollectionEntry>(
    {
      key: 'collections',
      seed: seedCollections,
      loadedEvent: 'collections:update:klCurrent',
      updateEvent: 'collections:update:klCurrent',
    },
    deps,
  );

  let loading: Promise<void> | null = null;

  return {
    // The list fields always give the same reactive array; assigning one copies its
    // records in, so screens bound to the list keep seeing it.
    get messages() {
      return messages.list;
    },
    set messages(list: ChatMessage[]) {
      messages.replace(list);
    },
    get blackholeMessages() {
      return blackholeMessages.list;
    },
    set blackholeMessages(list: BlackholeMessage[]) {
      blackholeMessages.replace(list);
    },
    get collections() {
      return collections.list;
    },
    set collections(list: CollectionEntry[]) {
      collections.replace(list);
    },
    get messagesReading() {
      return messages.isReading;
    },
    messagesSync: (list) => messages.sync(list),
    blackholeMessagesSync: (list) => blackholeMessages.sync(list),
    collectionsSync: (list) => collections.sync(list),
    load() {
      loading ??= Promise.all([messages.read(), blackholeMessages.read(), collections.read()]).then(
        () => undefined,
      );
      return loading;
    },
  };
}
