import { reactive, toRaw } from 'vue';
import type { AppEvents, EventBus } from '../core/eventBus';
import type { SettingsStore } from '../core/settings';
import type { AsyncKeyValue } from '../platform/types';
import { applyConversationChange, type ConversationChange } from './conversationChange';
import type { BlackholeMessage, ChatMessage, CollectionEntry } from './records';

/**
 * The conversation store: the three persisted lists every screen shares. A list is changed
 * in place and then written back; the changes of the conversation itself (a partner
 * arrived or left, a line, a notice, a wormhole entered, a ban) go through its transitions,
 * `createConversationTransitions` below, so each is made one way wherever it comes from.
 * A partner's line comes from the dispatcher as partnerLine; its write-back announces
 * "messages:update:klCurrent", which the chat screen takes.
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
    const next: StoredState = {
      records: records.slice(),
      fields:
        changed === 'all'
          ? records.map(fieldsOf)
          : this.stored!.fields.slice(0, records.length),
    };
    if (changed !== 'all') for (const i of changed) next.fields[i] = fieldsOf(records[i]);
    this.writing = true;
    let saved: Promise<void>;
    try {
      saved = this.deps.storage.write(this.kind.key, records, changed);
    } catch (error) {
      saved = Promise.reject(error);
    }
    // A failed write leaves the store as it was, so what it holds is still known.
    saved
      .then(
        () => {
          this.stored = next;
        },
        () => undefined,
      )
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

// ----------------------------------------------------------------------------------------
// Transitions of the conversation

/** Unread counters stop here. */
export const UNREAD_CAP = 99;


/**
 * The changes of the conversation, each made the one way: the speaker run ends, the line
 * is appended, the list is written back, the settings follow, and news from the server
 * counts as unread. Callers keep what is theirs only: sounds, the open screen, the bus.
 */
export interface ConversationTransitions {
  /**
   * The outcome of the user's own command as a system line: appended and written back, the
   * settings follow; no news to count, and the speaker run goes on.
   */
  systemLine(line: ChatMessage, change?: ConversationChange): void;
  /** The user entered a wormhole: a new conversation begins there, waiting or with a partner. */
  wormholeEntered(name: string, meet: boolean): void;
  /** A system line the server sent as news (a notice, a wormhole step, a match, a ban). */
  notice(line: ChatMessage, change?: ConversationChange, options?: { unread?: boolean }): void;
  /** A new partner is here; `greeting`, when given, is appended as the user's first line. */
  partnerArrived(labelIcon: string | undefined, greeting?: () => void): void;
  /** The partner left the chat (or the wormhole, with `inWormhole` kept true). */
  partnerLeft(type: 'ANNOYMOUS_OUT' | 'WORMHOLE_OUT'): void;
  /**
   * A line or picture of the partner: it continues or starts the partner's run. A picture
   * line leaves the unread counter as it is (`unread` false).
   */
  partnerLine(line: Omit<ChatMessage, 'from' | 'showAvatar'>, options?: { unread?: boolean }): void;
  /** Appends an own line with the speaker-run rule; the caller writes back or sends it. */
  ownLine(line: Omit<ChatMessage, 'from' | 'showAvatar'>): ChatMessage;
  /** A wormhole's waiting room opened: a new, empty conversation begins with its notice. */
  wormholeWaiting(name: string | undefined): void;
  /** A voice of a blackhole channel; counted while the chat list is on screen. */
  blackholeVoice(line: BlackholeMessage): void;
  /** The user's own leave or change went through: the conversation is over here too. */
  conversationEnded(): void;
  /** A chat line arrived: counted while the blackhole list is on screen, else read. */
  countUnread(): void;
  /**
   * The server told where the conversation stands, with no line to show (its sync, a reply
   * that says the user is banned): only the settings follow.
   */
  learnt(change: ConversationChange): void;
  /**
   * The list as it is, written back: screens hear of the changes made to its lines meanwhile
   * (a delivery mark), or of none, as every reply to a command tells them.
   */
  writeBack(): void;
  /**
   * The conversation on screen starts over (a change of partner, a leave, a new try after a
   * ban), with `line` alone when given; the speaker run goes on and nothing counts.
   */
  restarted(line?: ChatMessage): void;
  /** The user's own line or picture, shown by the server: in a conversation, written back. */
  ownPicture(line: Omit<ChatMessage, 'from' | 'showAvatar'>): void;
  /**
   * A picture notice is on its way: the waiting line ends the speaker run but is kept in
   * memory only, since the picture follows (`pictureNotice`) and writes both.
   */
  pictureNoticeComing(): void;
  /** The picture notice itself: it leaves the speaker run as it is, and counts as news. */
  pictureNotice(msg: string, img: string): void;
  /** The user cleared the conversation: only the success notice is left. */
  historyCleared(): void;
  /** The user cleared the system lines: the own and the partner's lines stay, in order. */
  systemLinesCleared(): void;
  /** The user cleared the channel's history: only its welcome is left. */
  blackholeCleared(): void;
  /** The user deleted the line at `position`; false when there is none (nothing changes). */
  lineDeleted(position: number): boolean;
  /** The user deleted the channel's voice at `position`; false when there is none. */
  voiceDeleted(position: number): boolean;
  /** The user joined the blackhole channel `name`: its join record opens their part of it. */
  channelJoined(name: string): void;
  /** The user left the channel: its leave record closes it, and the chat list comes back. */
  channelLeft(): void;
}


/** A position the screen passed in: only a whole number inside the list names a line. */
function isIndexOf(list: readonly unknown[], position: number): boolean {
  return Number.isInteger(position) && position >= 0 && position < list.length;
}

export function createConversationTransitions(klCurrent: KlCurrent, settings: SettingsStore): ConversationTransitions {
  const s = settings.values;
  const writeBack = () => klCurrent.messagesSync(klCurrent.messages);

  const apply = (change: ConversationChange) => applyConversationChange(settings, change);

  function countUnread(): void {
    s.unreadedCount = s.isBlackholeMode ? Math.min(UNREAD_CAP, s.unreadedCount + 1) : 0;
  }

  function notice(line: ChatMessage, change: ConversationChange = {}, options: { unread?: boolean } = {}): void {
    endSpeakerRun(settings);
    klCurrent.messages.push(line);
    writeBack();
    apply(change);
    if (options.unread ?? true) countUnread();
  }

  function ownLine(line: Omit<ChatMessage, 'from' | 'showAvatar'>): ChatMessage {
    const showAvatar = speakerRun(settings, 'ME');
    const own: ChatMessage = { from: 'ME', ...line, showAvatar };
    klCurrent.messages.push(own);
    return own;
  }

  return {
    notice,
    ownLine,
    systemLine(line, change = {}) {
      klCurrent.messages.push(line);
      writeBack();
      apply(change);
    },
    wormholeEntered(name, meet) {
      klCurrent.messages.length = 0;
      klCurrent.messages.push({
        from: 'SYS',
        type: 'WORMHOLE_JOIN',
        msg: meet ? 'ANNOYMOUS_ALREADY_IN_WORMHOLE' : 'WORMHOLE_WAIT',
        wormhole_name: name,
      });
      writeBack();
      apply({ status: meet ? 'CHAT' : 'WAIT', inWormhole: true, isMatch: false });
    },
    countUnread,
    partnerArrived(labelIcon, greeting) {
      const arrival: ChatMessage = { from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN' };
      if (labelIcon !== undefined) arrival.label = labelIcon;
      endSpeakerRun(settings);
      klCurrent.messages.push(arrival);
      writeBack();
      greeting?.();
      s.userStatus = 'CHAT';
      writeBack();
      countUnread();
    },
    partnerLeft(type) {
      // Leaving a wormhole's conversation keeps the user in the wormhole, to be joined again.
      const inWormhole = type === 'WORMHOLE_OUT' ? true : undefined;
      notice({ from: 'SYS', type, msg: type }, { status: 'OFFLINE', inWormhole, isMatch: false, resetExchange: true });
    },
    partnerLine(line, options = {}) {
      const showAvatar = speakerRun(settings, 'ANNOY');
      klCurrent.messages.push({ from: 'ANNOY', ...line, showAvatar });
      s.userStatus = 'CHAT';
      writeBack();
      if (options.unread ?? true) countUnread();
    },
    wormholeWaiting(name) {
      const line: ChatMessage = { from: 'SYS', type: 'WORMHOLE_WAIT', msg: 'WORMHOLE_WAIT' };
      // Without a name the waiting notice still tells where the user is.
      if (name !== undefined) line.wormhole_name = name;
      endSpeakerRun(settings);
      klCurrent.messages.length = 0;
      notice(line, { status: 'WAIT', inWormhole: true });
    },
    blackholeVoice(line) {
      klCurrent.blackholeMessages.push(line);
      klCurrent.blackholeMessagesSync(klCurrent.blackholeMessages);
      s.blackholeUnreadedCount = !s.isBlackholeMode ? Math.min(UNREAD_CAP, s.blackholeUnreadedCount + 1) : 0;
    },
    conversationEnded() {
      apply({ status: 'OFFLINE', inWormhole: false, isMatch: false, resetExchange: true });
    },
    learnt: apply,
    writeBack,
    restarted(line) {
      klCurrent.messages.length = 0;
      if (line) klCurrent.messages.push(line);
      writeBack();
    },
    ownPicture(line) {
      ownLine(line);
      s.userStatus = 'CHAT';
      writeBack();
    },
    pictureNoticeComing() {
      endSpeakerRun(settings);
      klCurrent.messages.push({ from: 'SYS', type: 'sYS_REGULAR', msg: 'SYSTEM_TALK_AFTER_FIVE_SECS' });
    },
    pictureNotice(msg, img) {
      klCurrent.messages.push({ from: 'SYS', type: 'SYS_IMG_TEXT', msg, img });
      writeBack();
      countUnread();
    },
    historyCleared() {
      klCurrent.messages.length = 0;
      klCurrent.messages.push({ from: 'SYS', msg: 'CLEAR_CHAT_HISTORY_SUCCESS' });
      writeBack();
    },
    systemLinesCleared() {
      const messages = klCurrent.messages;
      // In place, since screens hold this very list; the lines kept are left untouched.
      const kept = messages.filter((line) => line.from !== 'SYS');
      messages.length = 0;
      messages.push(...kept);
      writeBack();
    },
    blackholeCleared() {
      const lines = klCurrent.blackholeMessages;
      lines.length = 0;
      lines.push({ type: null, nickname: '', msg: 'Welcome' });
      klCurrent.blackholeMessagesSync(lines);
    },
    lineDeleted(position) {
      const lines = klCurrent.messages;
      if (!isIndexOf(lines, position)) return false;
      lines.splice(position, 1);
      writeBack();
      return true;
    },
    voiceDeleted(position) {
      const lines = klCurrent.blackholeMessages;
      if (!isIndexOf(lines, position)) return false;
      lines.splice(position, 1);
      klCurrent.blackholeMessagesSync(lines);
      return true;
    },
    channelJoined(name) {
      s.inBlackhole = true;
      // Join records carry no voice text.
      klCurrent.blackholeMessages.push({ type: 'BLACKHOLE_IN', blackhole: name } as BlackholeMessage);
      klCurrent.blackholeMessagesSync(klCurrent.blackholeMessages);
    },
    channelLeft() {
      s.inBlackhole = false;
      s.isBlackholeMode = false;
      klCurrent.blackholeMessages.push({ type: 'BLACKHOLE_OUT' } as BlackholeMessage);
      klCurrent.blackholeMessagesSync(klCurrent.blackholeMessages);
    },
  };
}
