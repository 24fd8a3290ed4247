/**
 * The rules every Store keeps, as one suite: store.test.ts runs it against the SQLite
 * store and its memory twin, and a new engine is added there against the same rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from './store.ts';

/**
 * Takes a function that opens a store, not a store, because `beforeEach` calls it for each case.
 * Every call must give an empty store: the cases check exact counts and whole lists, which
 * leftovers from another case would upset. Times are small numbers passed in by the cases, so
 * limits can be tested to the unit.
 */
export function storeContract(name: string, open: () => Store): void {
  describe(`${name}: the store contract`, () => {
    let store: Store;
    beforeEach(() => {
      store = open();
      // Cases lean on these four users having been created at time 1 with nothing set, for example
      // when they count pruned identities or unlabelled users.
      for (const id of ['a', 'b', 'c', 'd']) store.createUser(id, 1);
    });
    // Runs after a failed case too, so no store stays open behind it.
    afterEach(() => store.close());

    describe('users', () => {
      it('creates a user once, with nothing chosen, and keeps what was set when created again', () => {
        // Compares the whole record, not a part of it: a field added to users with a default value
        // has to be listed here as well.
        expect(store.getUser('a')).toEqual({
          id: 'a', label: null, filterCannon: false, filterBadGreet: false, pushEnabled: false, pushOs: null,
          pushToken: null, waitSince: null, banUntil: null, banKind: null, reportsCountedFrom: 0, blackhole: null,
        });
        store.setLabel('a', 'MALE_USER');
        // Had the second creation replaced the record, the label set just before would be null
        // again.
        store.createUser('a', 2);
        expect(store.getUser('a')?.label).toBe('MALE_USER');
        expect(store.getUser('nobody')).toBeUndefined();
      });

      it('stores each choice of a user, and a change of a user that does not exist changes nothing', () => {
        store.setLabel('a', 'FEMALE_USER');
        store.setFilter('a', 'CANNON_USER', true);
        store.setFilter('a', 'BAD_GREET', true);
        // Switching one filter off after both were on shows that they are stored apart: the other
        // must still read true.
        store.setFilter('a', 'CANNON_USER', false);
        store.setPushToken('a', 'android', 'tok');
        store.setPushEnabled('a', true);
        store.setBlackhole('a', 'night');
        // Must neither throw nor create the user as a side effect; the last check of this case
        // still finds nobody.
        store.setLabel('nobody', 'MALE_USER');
        expect(store.getUser('a')).toMatchObject({
          label: 'FEMALE_USER', filterCannon: false, filterBadGreet: true, pushOs: 'android', pushToken: 'tok',
          pushEnabled: true, blackhole: 'night',
        });
        expect(store.getUser('nobody')).toBeUndefined();
      });

      it('hands out records that stay as read: frozen, and not changed by a later change of the user', () => {
        // Read before the change and checked after it. A store that keeps records in memory has to
        // put a new object in place of the old one, since `u` must still show null while a fresh
        // read shows the new label.
        const u = store.getUser('a')!;
        expect(Object.isFrozen(u)).toBe(true);
        store.setLabel('a', 'GAY_USER');
        expect(u.label).toBeNull();
        expect(store.getUser('a')?.label).toBe('GAY_USER');
      });

      it('forgets identities that never connected and hold nothing, once old enough', () => {
        // All are created at 10 except `young`, at 50. The first pruning, with limit 40, therefore
        // takes a, b, c, d and `idle`, which makes five. The others are old enough to go but are
        // each held by one thing: a label, a connection or a guestbook note.
        for (const id of ['idle', 'young', 'labelled', 'connected', 'named']) store.createUser(id, id === 'young' ? 50 : 10);
        store.setLabel('labelled', 'MALE_USER');
        store.markConnected('connected', 20);
        store.addGuestbookNote('named', 'hello', 30);
        // The four users of the suite's setup are as old and hold nothing either.
        expect(store.pruneIdleIdentities(40)).toBe(5);
        expect(['a', 'idle', 'young', 'labelled', 'connected', 'named'].filter((id) => store.getUser(id))).toEqual([
          'young', 'labelled', 'connected', 'named',
        ]);
        // Now `young` (50) falls below the limit of 100 and goes alone; the three that hold
        // something stay, whatever their age.
        expect(store.pruneIdleIdentities(100)).toBe(1);
      });

      it('spends the reports made before a ban', () => {
        // The end of the ban becomes `reportsCountedFrom`. Passed as `since` to
        // `countReportersSince`, 5000 leaves out a report made at 4999 and counts one made at
        // 5000.
        store.setBan('a', 5000, 'USER_INFORM_AGAINST');
        expect(store.getUser('a')).toMatchObject({ banUntil: 5000, banKind: 'USER_INFORM_AGAINST', reportsCountedFrom: 5000 });
      });

      it('lists the waiting by the time they began to wait, then by id', () => {
        store.setWaitSince('c', 10);
        store.setWaitSince('b', 20);
        // Same time as `c` but set later, and still listed first: ties go by id, not by the order
        // of the calls.
        store.setWaitSince('a', 10);
        store.setWaitSince('d', 5);
        // Null takes `d` off the list; its time of 5 would otherwise have put it first.
        store.setWaitSince('d', null);
        expect(store.listWaiting()).toEqual([{ id: 'a', since: 10 }, { id: 'c', since: 10 }, { id: 'b', since: 20 }]);
      });

      it('lists the members of blackholes by id', () => {
        store.setBlackhole('c', 'night');
        store.setBlackhole('a', 'day');
        store.setBlackhole('b', 'day');
        // Leaving removes the member from the list. Of the two left, `c` joined first yet comes
        // last, since the order is by id.
        store.setBlackhole('b', null);
        expect(store.listBlackholeMembers()).toEqual([{ id: 'a', channel: 'day' }, { id: 'c', channel: 'night' }]);
      });

      it('counts users by label, the unlabelled first', () => {
        store.setLabel('a', 'MALE_USER');
        store.setLabel('b', 'FEMALE_USER');
        store.setLabel('c', 'MALE_USER');
        // User `d` was given no label and makes up the null row. The rest are sorted by label and
        // not by count, so one FEMALE_USER precedes two MALE_USER.
        expect(store.labelCounts()).toEqual([
          { label: null, n: 1 },
          { label: 'FEMALE_USER', n: 1 },
          { label: 'MALE_USER', n: 2 },
        ]);
      });
    });

    describe('conversations', () => {
      it('numbers conversations, ends each once and lists the open ones in order', () => {
        const one = store.startConversation('a', 'b', 100);
        // Starts at the same time as the first, so only the number can tell which came later; it
        // has to grow.
        const two = store.startConversation('c', 'd', 100, 'kites');
        expect(two).toBeGreaterThan(one);
        store.endConversation(one, 200);
        // The second ending is ignored without an error: `endedAt` stays 200.
        store.endConversation(one, 300);
        expect(store.getConversation(one)).toEqual({
          id: one, userA: 'a', userB: 'b', startedAt: 100, endedAt: 200, greetA: null, greetB: null, wormhole: null,
        });
        expect(store.openConversations().map((c) => [c.id, c.wormhole])).toEqual([[two, 'kites']]);
        expect(store.getConversation(9999)).toBeUndefined();
      });

      it('keeps the first greeting of each side only', () => {
        const id = store.startConversation('a', 'b', 100);
        store.setGreetingOnce(id, 'b', 'hello');
        store.setGreetingOnce(id, 'b', 'again');
        // `c` is on neither side, so this must change nothing and must not throw. Which field a
        // greeting fills depends on the user's side, not on who greeted first: `b` wrote first and
        // still lands in `greetB`.
        store.setGreetingOnce(id, 'c', 'not in it');
        store.setGreetingOnce(id, 'a', 'hi');
        expect(store.getConversation(id)).toMatchObject({ greetA: 'hi', greetB: 'hello' });
      });

      it('finds the newest conversation of a user, the later one first among equal starts', () => {
        const first = store.startConversation('a', 'b', 100);
        // Here `a` is the second user, so a lookup has to search both sides of a conversation.
        const second = store.startConversation('c', 'a', 300);
        const third = store.startConversation('a', 'd', 300);
        store.endConversation(first, 150);
        store.endConversation(third, 400);
        // The second and third both start at 300, and the higher number wins. That the third has
        // ended makes no difference here.
        expect(store.lastConversationOf('a')?.id).toBe(third);
        // The second was never ended and is therefore missing from this list.
        expect(store.endedConversationsOf('a', 10).map((c) => c.id)).toEqual([third, first]);
        expect(store.endedConversationsOf('a', 1).map((c) => c.id)).toEqual([third]);
        expect(store.lastConversationOf('nobody')).toBeUndefined();
        void second;
      });

      it('refuses a conversation with a user that does not exist', () => {
        // Wrapped in a function so that `expect` can catch the error. The refusal must also leave
        // nothing behind, as the empty list of open conversations shows.
        expect(() => store.startConversation('a', 'nobody', 100)).toThrow();
        expect(store.openConversations()).toEqual([]);
      });
    });

    describe('notes, pictures, the guestbook and secrets', () => {
      it('keeps one note per pair of users, the newest', () => {
        store.setPastNote('a', 'b', 'first', 10);
        store.setPastNote('a', 'b', 'second', 20);
        // The direction is part of the key: this replaces only the note from `a` to `b`, and the
        // one from `b` to `a` stands by itself.
        store.setPastNote('b', 'a', 'back', 30);
        expect(store.getPastNote('a', 'b')).toEqual({ msg: 'second', updatedAt: 20 });
        expect(store.getPastNote('b', 'a')).toEqual({ msg: 'back', updatedAt: 30 });
        expect(store.getPastNote('a', 'c')).toBeUndefined();
      });

      it('refuses a second picture of the same name', () => {
        store.addPicture('p1.png', 'a', 10, 1);
        // Names are unique across owners: `b` is refused a name that `a` has taken.
        expect(() => store.addPicture('p1.png', 'b', 10, 2)).toThrow();
      });

      it('lists guestbook notes newest first, as many as asked', () => {
        // The index serves as the time, so the notes are created at 0, 1 and 2, and a limit of 2
        // drops the oldest, `one`.
        for (const [i, body] of ['one', 'two', 'three'].entries()) store.addGuestbookNote('a', body, i);
        expect(store.guestbookNotes(2)).toEqual([{ body: 'three', createdAt: 2 }, { body: 'two', createdAt: 1 }]);
      });

      it('makes a secret once and keeps it', () => {
        expect(store.secret('cookie', () => 's1')).toBe('s1');
        // The value kept under this name wins over whatever the new maker would give.
        expect(store.secret('cookie', () => 's2')).toBe('s1');
        expect(store.secret('other', () => 's3')).toBe('s3');
      });
    });

    describe('transactions, the outbox and line ids', () => {
      it('keeps all of a transaction, or nothing of one that fails', () => {
        store.transaction(() => {
          store.setLabel('a', 'MALE_USER');
          store.addGuestbookNote('a', 'kept', 1);
        });
        expect(() =>
          store.transaction(() => {
            // Succeeds by itself and has to be undone when the next call throws. The error must
            // also leave `transaction`, or the caller would take the failed work for done.
            store.setLabel('a', 'FEMALE_USER');
            store.startConversation('a', 'nobody', 2);
          }),
        ).toThrow();
        expect(store.getUser('a')?.label).toBe('MALE_USER');
        expect(store.guestbookNotes(10)).toEqual([{ body: 'kept', createdAt: 1 }]);
      });

      it('keeps unacknowledged events in the order of their last write, one per user and key', () => {
        const row = (userId: string, key: string, frame = key) => ({ userId, key, frame, ackTag: null });
        store.outboxAdd(row('a', 'X@1'));
        store.outboxAdd({ ...row('b', 'X@1'), ackTag: 'match' });
        store.outboxAdd(row('a', 'Y@2'));
        // Writing the same user and key again replaces the frame and moves the row to the end, so
        // `b`, added second, is now listed first.
        store.outboxAdd(row('a', 'X@1', 'again'));
        store.outboxRemove('a', 'Y@2');
        // Removing a key that was never added does nothing.
        store.outboxRemove('a', 'Z@9');
        expect(store.outboxAll()).toEqual([
          { userId: 'b', key: 'X@1', frame: 'X@1', ackTag: 'match' },
          { userId: 'a', key: 'X@1', frame: 'again', ackTag: null },
        ]);
      });

      it('keeps the first reply to a line id until it is pruned', () => {
        store.addLineReply('a', 'l1', '{"code":0}', 10);
        store.addLineReply('a', 'l1', '{"code":2}', 20);
        store.addLineReply('b', 'l1', '{"code":2}', 30);
        expect([store.lineReply('a', 'l1'), store.lineReply('b', 'l1'), store.lineReply('a', 'l2')]).toEqual([
          '{"code":0}', '{"code":2}', undefined,
        ]);
        // The limit itself is kept: `a`'s reply from 10 goes, `b`'s from 30 stays. Line ids belong
        // to a user, so both could use `l1`.
        store.pruneLineReplies(30);
        expect([store.lineReply('a', 'l1'), store.lineReply('b', 'l1')]).toEqual([undefined, '{"code":2}']);
      });
    });

    describe('bans and reports', () => {
      it('keeps a pair apart in both directions until the ban ends, the newest ban counting', () => {
        store.addPairBan('a', 'b', 1000);
        expect([store.isPairBanned('a', 'b', 999), store.isPairBanned('b', 'a', 999)]).toEqual([true, true]);
        // The end is exclusive: a ban until 1000 still holds at 999 and is over at 1000.
        expect(store.isPairBanned('a', 'b', 1000)).toBe(false);
        expect(store.isPairBanned('a', 'c', 0)).toBe(false);
        // The newer ban replaces the older even though it ends sooner, so at 600 the pair is free,
        // where the first ban would have held.
        store.addPairBan('a', 'b', 500);
        expect(store.isPairBanned('a', 'b', 600)).toBe(false);
      });

      it('takes one report per reporter and reported, and counts distinct reporters since a time', () => {
        const conversationId = store.startConversation('a', 'd', 1);
        const report = { reporter: 'a', reported: 'd', reason: 'VIOLATION_SEX', content: '', conversationId, at: 10 };
        expect(store.addReport(report)).toBe(true);
        // The repeat is turned down and adds no reporter: the count from 0 is three, for `a`, `b`
        // and `c`.
        expect(store.addReport({ ...report, at: 20 })).toBe(false);
        expect(store.addReport({ ...report, reporter: 'b', conversationId: null, at: 30 })).toBe(true);
        expect(store.addReport({ ...report, reporter: 'c', conversationId: null, at: 40 })).toBe(true);
        expect(store.countReportersSince('d', 0)).toBe(3);
        // `since` is inclusive: reports at 30 and 40 count, the one at 10 does not.
        expect(store.countReportersSince('d', 30)).toBe(2);
        expect(store.countReportersSince('a', 0)).toBe(0);
      });

      it('ranks reported greetings by how often they were reported, then by the newest report', () => {
        const c1 = store.startConversation('a', 'b', 1);
        const c2 = store.startConversation('a', 'c', 2);
        const c3 = store.startConversation('d', 'b', 3);
        store.setLabel('a', 'MALE_USER');
        store.addGreetingReport(c1, 'a', 'b', 'ban', 'hey', 10);
        // Same conversation, reporter and kind as the call before, so it adds nothing. The next
        // one differs in kind and does count, which with the ban from `c` brings `hey` to 3.
        store.addGreetingReport(c1, 'a', 'b', 'ban', 'hey', 11);
        store.addGreetingReport(c1, 'a', 'b', 'report', 'hey', 12);
        store.addGreetingReport(c2, 'a', 'c', 'ban', 'hey', 13);
        store.addGreetingReport(c3, 'd', 'b', 'ban', 'yo', 50);
        store.addGreetingReport(c3, 'd', 'b', 'report', 'sup', 60);
        store.setBan('a', 1000, 'SYS_BANED');
        expect(store.hasReportedGreeting('a')).toBe(true);
        // The question is about the greeter whose words were reported: `b` only complained, so the
        // answer is false.
        expect(store.hasReportedGreeting('b')).toBe(false);
        // `sup` and `yo` have one report each, and the newer, at 60 against 50, puts `sup` first.
        // Status depends on the `now` passed in: the ban until 1000 still shows at 999.
        expect(store.greetBoard(999, 10)).toEqual([
          { label: 'MALE_USER', greet: 'hey', bancount: 3, status: 'SYS_BANED' },
          { label: null, greet: 'sup', bancount: 1, status: null },
          { label: null, greet: 'yo', bancount: 1, status: null },
        ]);
        // Once the ban is over the greeter shows no status.
        expect(store.greetBoard(1000, 1)).toEqual([{ label: 'MALE_USER', greet: 'hey', bancount: 3, status: null }]);
      });
    });

    describe('greetings compared and wishes to meet again', () => {
      it('counts one complaint per reporter and conversation for a greeting, compared without case and extra spaces', () => {
        const c1 = store.startConversation('a', 'b', 1);
        const c2 = store.startConversation('a', 'c', 2);
        store.addGreetingReport(c1, 'a', 'b', 'ban', '  Hi   THERE ', 10);
        // A ban and a report by the same user in one conversation are one complaint here, unlike
        // on the board, where both kinds count. With the complaint from `c` the total is 2.
        // Greetings are compared whole, so `hi` alone finds none.
        store.addGreetingReport(c1, 'a', 'b', 'report', '  Hi   THERE ', 11);
        store.addGreetingReport(c2, 'a', 'c', 'ban', 'hi there', 12);
        expect([store.greetingReportCount('hi there'), store.greetingReportCount('HI THERE'), store.greetingReportCount('hi')]).toEqual([2, 2, 0]);
      });

      it('knows a pair was ever kept apart, by a ban or a report, however long ago', () => {
        store.addPairBan('a', 'b', 5);
        store.addReport({ reporter: 'c', reported: 'd', reason: '', content: '', conversationId: null, at: 1 });
        // Both pairs are asked in reverse to show that direction does not matter. No time is
        // passed, so a ban that ended at 5 still counts.
        expect([store.everKeptApart('b', 'a'), store.everKeptApart('d', 'c'), store.everKeptApart('a', 'c')]).toEqual([true, true, false]);
      });

      it('keeps one wish per direction: a fresh one replaces the old and its meeting, a withdrawal removes it', () => {
        store.setRematchChoice('a', 'b', true, 10);
        expect([store.getRematchChoice('a', 'b'), store.getRematchChoice('b', 'a')]).toEqual([{ chosenAt: 10, metAt: null }, undefined]);
        store.setRematchChoice('b', 'a', true, 20);
        // One call marks the wishes of both directions and leaves each `chosenAt` as it was.
        store.setRematchMet('a', 'b', 30);
        expect([store.getRematchChoice('a', 'b'), store.getRematchChoice('b', 'a')]).toEqual([
          { chosenAt: 10, metAt: 30 },
          { chosenAt: 20, metAt: 30 },
        ]);
        // Wishing again starts over: `metAt` returns to null, so the earlier meeting does not
        // count for the new wish.
        store.setRematchChoice('a', 'b', true, 40);
        expect(store.getRematchChoice('a', 'b')).toEqual({ chosenAt: 40, metAt: null });
        store.setRematchChoice('a', 'b', false, 50);
        expect(store.getRematchChoice('a', 'b')).toBeUndefined();
      });
    });
  });
}
