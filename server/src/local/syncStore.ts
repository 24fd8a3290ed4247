import type { Store, StoreWrite } from '../storage/store.ts';

type Sync<F> = F extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : never;

/**
 * A store that answers inside the call (SQLite, the memory twin): the same methods without the
 * promises, with a transaction of code in place of `commit`. `fromSync` makes a `Store` of it.
 */
export type SyncStore = { [K in Exclude<keyof Store, 'commit'>]: Sync<Store[K]> } & {
  /** Runs `fn` as one transaction. */
  transaction(fn: () => void): void;
};

/** Applies one write of a batch to a synchronous store. */
export function applyWrite(store: SyncStore, w: StoreWrite): void {
  (store[w.op] as (...args: unknown[]) => void)(...w.args);
}

/** Every method of a store but `commit`, listed once: the compiler checks that none is missing. */
const METHODS: { [K in Exclude<keyof Store, 'commit'>]: true } = {
  createUser: true, markConnected: true, pruneIdleIdentities: true, getUser: true, setLabel: true,
  setFilter: true, addPushRegistration: true, pushRegistrationsOf: true, removePushRegistration: true, setPushEnabled: true, setWaitSince: true, listWaiting: true,
  setBan: true, startConversation: true, endConversation: true, getConversation: true,
  openConversations: true, setGreetingOnce: true, lastConversationOf: true, endedConversationsOf: true,
  setBlackhole: true, listBlackholeMembers: true, setPastNote: true, getPastNote: true, addPicture: true,
  addGuestbookNote: true, guestbookNotes: true, labelCounts: true, secret: true, outboxAll: true,
  outboxAdd: true, outboxRemove: true, lineReply: true, addLineReply: true, pruneLineReplies: true,
  addPairBan: true, isPairBanned: true, addReport: true, countReportersSince: true, addGreetingReport: true,
  hasReportedGreeting: true, greetBoard: true, greetingReportCount: true, everKeptApart: true,
  setRematchChoice: true, getRematchChoice: true, setRematchMet: true, close: true,
};

/**
 * The asynchronous face of a synchronous store. Each method runs the store's at once, inside the
 * call, so calls take effect in their order, and a batch commits inside `commit` itself, before
 * it returns its promise. A throw becomes a rejection.
 */
export function fromSync(s: SyncStore): Store {
  const store = {
    async commit(writes: readonly StoreWrite[]) {
      s.transaction(() => {
        for (const w of writes) applyWrite(s, w);
      });
    },
  } as Record<string, unknown>;
  for (const name of Object.keys(METHODS) as (keyof typeof METHODS)[]) {
    const method = s[name] as (...args: unknown[]) => unknown;
    store[name] = async (...args: unknown[]) => method.apply(s, args);
  }
  return store as unknown as Store;
}
