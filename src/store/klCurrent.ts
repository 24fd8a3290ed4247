import { reactive, toRaw } from 'vue';
import type { AppEvents, EventBus } from '../core/eventBus';
import type { AsyncKeyValue } from '../platform/types';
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
}

type AnyRecord = object;

interface ListKind<R extends AnyRecord> {
  key: ListKey;
  seed: () => R[];
  loadedEvent: keyof AppEvents;
  updateEvent: keyof AppEvents;
}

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
  private reading: Promise<void> | null = null;
  /** A write-back was asked for while the key could not be written yet. */
  private held = false;
  /** A write is due; and whether a write-back asked for it (which then announces it). */
  private due = false;
  private dueAnnounced = false;
  private frameAsked = false;
  private writing = false;
  /** What the store holds, when known; unknown means the next write rewrites the whole list. */
  private stored: StoredState | null = null;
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
    this.due = true;
    this.dueAnnounced = true;
    this.askFrame();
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
