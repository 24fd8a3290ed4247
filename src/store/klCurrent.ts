import { reactive, toRaw } from 'vue';
import type { AppEvents, EventBus } from '../core/eventBus';
import type { SettingsStore } from '../core/settings';
import type { AsyncKeyValue } from '../platform/types';
import type { BlackholeMessage, ChatMessage, CollectionEntry } from './records';

/**
 * The conversation store: the three persisted lists every screen shares. Parts change a
 * list in place and then call its write-back.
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
}

type AnyRecord = object;

interface ListKind<R extends AnyRecord> {
  key: ListKey;
  seed: () => R[];
  loadedEvent: keyof AppEvents;
  updateEvent: keyof AppEvents;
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
 */
class PersistedList<R extends AnyRecord> {
  readonly list: R[];
  private state: 'unread' | 'reading' | 'readable' = 'unread';
  private reading: Promise<void> | null = null;
  /** A write-back was asked for while the key could not be written yet. */
  private held = false;
  /** Writes of this key, one after the other in the order they were issued. */
  private writes: Promise<void> = Promise.resolve();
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
    this.reading = this.deps.storage
      .read(this.kind.key)
      .then(
        (result) => this.adopt(result.found, result.found ? result.value : undefined),
        (error) => {
          this.state = 'unread';
          this.deps.onStorageError?.(this.kind.key, 'read', error);
        },
      )
      .finally(() => {
        this.reading = null;
      });
    return this.reading;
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
    this.enqueueWrite();
  }

  private adopt(found: boolean, stored: unknown): void {
    this.state = 'readable';
    const addedThisSession = this.list.filter((record) => !this.seedRecords.has(toRaw(record)));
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
    }
    // A stored value that is not a list is kept as it is: the seed stands in for it in
    // memory, and only a change of the list by the user replaces it.
    const announce = this.held;
    this.held = false;
    // Storing a first seed is no write-back: the load event tells the screens. The write
    // is issued first so that a failing receiver cannot keep it from happening.
    if (mustWrite) this.enqueueWrite(announce);
    this.deps.bus.emit(this.kind.loadedEvent, this.list as never);
  }

  private enqueueWrite(announce = true): void {
    let snapshot: unknown;
    try {
      // Plain JSON now: the list may be a reactive proxy (which IndexedDB cannot clone)
      // and goes on changing after this call.
      snapshot = JSON.parse(JSON.stringify(this.list));
    } catch (error) {
      this.deps.onStorageError?.(this.kind.key, 'write', error);
      return;
    }
    const saved = this.writes.then(() => this.deps.storage.write(this.kind.key, snapshot));
    // The next write waits for this one however it ends; a receiver of the update event
    // that throws must not stop later writes either, so the event hangs off a branch.
    this.writes = saved.then(
      () => undefined,
      () => undefined,
    );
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
    },
    deps,
  );
  const blackholeMessages = new PersistedList<BlackholeMessage>(
    {
      key: 'blackholeMessages',
      seed: seedBlackholeMessages,
      loadedEvent: 'blackholeMessages:init:klCurrent',
      updateEvent: 'blackholeMessages:update:klCurrent',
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

/**
 * The speaker-run rule for an own ("ME") or partner ("ANNOY") line about to be
 * appended: returns its `showAvatar` and moves `talkRole` to that speaker.
 */
export function speakerRun(settings: SettingsStore, role: 'ME' | 'ANNOY'): boolean {
  const showAvatar = settings.values.talkRole !== role;
  settings.values.talkRole = role;
  return showAvatar;
}

/** A system line appended in answer to the server: the next own or partner line starts a run. */
export function endSpeakerRun(settings: SettingsStore): void {
  settings.values.talkRole = 'SYS';
}
