/**
 * The rules every Store keeps, as one suite: store.test.ts runs it against the SQLite
 * store, its memory twin and the store in Redis, and a new engine is added there against the
 * same rules.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUSH_REGISTRATIONS_PER_USER, write, type Store } from '../storage/store.ts';

/**
 * Registers the suite for one engine. `open` must hand out an empty store at each call: tests
 * count users, notes and open conversations exactly, and would fail on anything left from an
 * earlier test.
 */
export function storeContract(name: string, open: () => Store | Promise<Store>): void {
  describe(`${name}: the store contract`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await open();
      // The tests lean on these four users: conversations and notes need users that exist, and
      // their creation time of 1 makes them old enough for every prune below.
      for (const id of ['a', 'b', 'c', 'd']) await store.createUser(id, 1);
    });
    afterEach(() => store.close());

    describe('users', () => {
      it('creates a user once, with nothing chosen, and keeps what was set when created again', async () => {
        // The whole record is compared, so a field added to the user must be added here with its
        // starting value.
        expect(await store.getUser('a')).toEqual({
          id: 'a', label: null, filterCannon: false, filterBadGreet: false, pushEnabled: false,
          waitSince: null, banUntil: null, banKind: null, reportsCountedFrom: 0, blackhole: null,
        });
        await store.setLabel('a', 'MALE_USER');
        // A second creation must neither fail nor reset the record: the label set just before is
        // still there.
        await store.createUser('a', 2);
        expect((await store.getUser('a'))?.label).toBe('MALE_USER');
        expect(await store.getUser('nobody')).toBeUndefined();
      });

      it('stores each choice of a user, and a change of a user that does not exist changes nothing', async () => {
        await store.setLabel('a', 'FEMALE_USER');
        await store.setFilter('a', 'CANNON_USER', true);
        await store.setFilter('a', 'BAD_GREET', true);
        // Switching one filter off again shows that the two are kept apart: BAD_GREET stays on.
        await store.setFilter('a', 'CANNON_USER', false);
        await store.setPushEnabled('a', true);
        await store.setBlackhole('a', 'night');
        // A setter for an unknown user resolves quietly and must not create the user, whereas
        // startConversation rejects.
        await store.setLabel('nobody', 'MALE_USER');
        expect(await store.getUser('a')).toMatchObject({
          label: 'FEMALE_USER', filterCannon: false, filterBadGreet: true,
          pushEnabled: true, blackhole: 'night',
        });
        expect(await store.getUser('nobody')).toBeUndefined();
      });

      // A store that keeps its users in memory could hand out its live object; the later label
      // change would then show in `u`.
      it('hands out records that stay as read: frozen, and not changed by a later change of the user', async () => {
        const u = (await store.getUser('a'))!;
        expect(Object.isFrozen(u)).toBe(true);
        await store.setLabel('a', 'GAY_USER');
        expect(u.label).toBeNull();
        expect((await store.getUser('a'))?.label).toBe('GAY_USER');
      });

      it('forgets identities that never connected and hold nothing, once old enough', async () => {
        for (const id of ['idle', 'young', 'labelled', 'connected', 'named']) await store.createUser(id, id === 'young' ? 50 : 10);
        await store.setLabel('labelled', 'MALE_USER');
        await store.markConnected('connected', 20);
        await store.addGuestbookNote('named', 'hello', 30);
        // The four users of the suite's setup are as old and hold nothing either.
        expect(await store.pruneIdleIdentities(40)).toBe(5);
        // At the limit of 40, `idle` (10) and the four setup users (1) go, which makes the five.
        // `young` was created at 50, after the limit; the others are as old as `idle` but have a
        // label, a connection or a note.
        const kept = [];
        for (const id of ['a', 'idle', 'young', 'labelled', 'connected', 'named']) if (await store.getUser(id)) kept.push(id);
        expect(kept).toEqual([
          'young', 'labelled', 'connected', 'named',
        ]);
        // With the limit at 100 `young` is old enough too. The other three stay however late the
        // limit, because age alone does not remove an identity that holds something.
        expect(await store.pruneIdleIdentities(100)).toBe(1);
      });

      it('keeps several push registrations per user, newest first, one per key and at most the limit', async () => {
        await store.addPushRegistration('a', 'android', 'tok-1', 'tok-1', 10);
        await store.addPushRegistration('a', 'web', 'https://push.example/1', '{"endpoint":"https://push.example/1"}', 20);
        // The same key again replaces the first, and is newest now.
        await store.addPushRegistration('a', 'android', 'tok-1', 'tok-1', 30);
        // A registration for an unknown user is dropped without an error, and the read below finds
        // an empty list.
        await store.addPushRegistration('nobody', 'android', 'tok-x', 'tok-x', 40);
        expect(await store.pushRegistrationsOf('a')).toEqual([
          { os: 'android', key: 'tok-1', token: 'tok-1', at: 30 },
          { os: 'web', key: 'https://push.example/1', token: '{"endpoint":"https://push.example/1"}', at: 20 },
        ]);
        expect(await store.pushRegistrationsOf('nobody')).toEqual([]);
        // Removal goes by the key, not by the token, and leaves the user's other registrations
        // alone.
        await store.removePushRegistration('a', 'tok-1');
        expect((await store.pushRegistrationsOf('a')).map((r) => r.key)).toEqual(['https://push.example/1']);
        // Two more than the limit are added at rising times, so the two oldest, t0 and t1, must be
        // pushed out, and the last one added, numbered limit + 1, comes first.
        for (let i = 0; i < PUSH_REGISTRATIONS_PER_USER + 2; i += 1) await store.addPushRegistration('b', 'android', `t${i}`, `t${i}`, 100 + i);
        const kept = (await store.pushRegistrationsOf('b')).map((r) => r.key);
        expect(kept).toHaveLength(PUSH_REGISTRATIONS_PER_USER);
        expect(kept[0]).toBe(`t${PUSH_REGISTRATIONS_PER_USER + 1}`);
        expect(kept).not.toContain('t0');
        expect(kept).not.toContain('t1');
        // A registered identity holds something: it is not forgotten as idle.
        await store.createUser('registered', 1);
        // The registration is all this user holds. Created at 1, it would otherwise fall to the
        // prune at 1000.
        await store.addPushRegistration('registered', 'android', 'tok-r', 'tok-r', 2);
        await store.pruneIdleIdentities(1000);
        expect(await store.getUser('registered')).toBeDefined();
        expect(await store.pushRegistrationsOf('registered')).toHaveLength(1);
      });

      it('spends the reports made before a ban', async () => {
        // Setting a ban also moves reportsCountedFrom to the ban's end. A count of reporters from
        // that time on leaves out those from before the ban and those made while it runs.
        await store.setBan('a', 5000, 'USER_INFORM_AGAINST');
        expect(await store.getUser('a')).toMatchObject({ banUntil: 5000, banKind: 'USER_INFORM_AGAINST', reportsCountedFrom: 5000 });
      });

      it('lists the waiting by the time they began to wait, then by id', async () => {
        // The calls come in another order than the expected list, so a store that answers in order
        // of writing fails. `a` and `c` both wait since 10 and are told apart by id; `d` would be
        // first, but null takes it off the list.
        await store.setWaitSince('c', 10);
        await store.setWaitSince('b', 20);
        await store.setWaitSince('a', 10);
        await store.setWaitSince('d', 5);
        await store.setWaitSince('d', null);
        expect(await store.listWaiting()).toEqual([{ id: 'a', since: 10 }, { id: 'c', since: 10 }, { id: 'b', since: 20 }]);
      });

      it('lists the members of blackholes by id', async () => {
        await store.setBlackhole('c', 'night');
        await store.setBlackhole('a', 'day');
        await store.setBlackhole('b', 'day');
        // Null takes a user out of the blackhole, so `b` is missing from the list although it had
        // joined `day`.
        await store.setBlackhole('b', null);
        expect(await store.listBlackholeMembers()).toEqual([{ id: 'a', channel: 'day' }, { id: 'c', channel: 'night' }]);
      });

      it('counts users by label, the unlabelled first', async () => {
        await store.setLabel('a', 'MALE_USER');
        await store.setLabel('b', 'FEMALE_USER');
        await store.setLabel('c', 'MALE_USER');
        // The null row is `d`, the one user left without a label. A label nobody chose gets no
        // row, so GAY_USER is absent rather than listed with 0.
        expect(await store.labelCounts()).toEqual([
          { label: null, n: 1 },
          { label: 'FEMALE_USER', n: 1 },
          { label: 'MALE_USER', n: 2 },
        ]);
      });
    });

    describe('conversations', () => {
      it('numbers conversations, ends each once and lists the open ones in order', async () => {
        // Both start at 100, so the ids alone tell which came later; they must grow with each
        // start.
        const one = await store.startConversation('a', 'b', 100);
        const two = await store.startConversation('c', 'd', 100, 'kites');
        expect(two).toBeGreaterThan(one);
        await store.endConversation(one, 200);
        // Ending again is accepted but changes nothing: endedAt stays 200, not 300.
        await store.endConversation(one, 300);
        expect(await store.getConversation(one)).toEqual({
          id: one, userA: 'a', userB: 'b', startedAt: 100, endedAt: 200, greetA: null, greetB: null, wormhole: null,
        });
        expect((await store.openConversations()).map((c) => [c.id, c.wormhole])).toEqual([[two, 'kites']]);
        // An unknown id answers undefined instead of failing. This takes for granted that a new
        // store numbers its conversations far below 9999.
        expect(await store.getConversation(9999)).toBeUndefined();
      });

      it('keeps the first greeting of each side only', async () => {
        const id = await store.startConversation('a', 'b', 100);
        // The side is found from the user: `b` is userB here, so the text lands in greetB although
        // it is the first greeting of the conversation.
        await store.setGreetingOnce(id, 'b', 'hello');
        await store.setGreetingOnce(id, 'b', 'again');
        // A user who is not in the conversation is ignored without an error, and neither greeting
        // changes.
        await store.setGreetingOnce(id, 'c', 'not in it');
        await store.setGreetingOnce(id, 'a', 'hi');
        expect(await store.getConversation(id)).toMatchObject({ greetA: 'hi', greetB: 'hello' });
      });

      it('finds the newest conversation of a user, the later one first among equal starts', async () => {
        const first = await store.startConversation('a', 'b', 100);
        // Here `a` is the second user, so a lookup must cover both sides. It starts at 300 like
        // the next one, which wins by its higher id, and it is never ended, so it must be missing
        // from the ended lists.
        const second = await store.startConversation('c', 'a', 300);
        const third = await store.startConversation('a', 'd', 300);
        await store.endConversation(first, 150);
        await store.endConversation(third, 400);
        expect((await store.lastConversationOf('a'))?.id).toBe(third);
        // The order is by start, not by end, and the second argument caps the list.
        expect((await store.endedConversationsOf('a', 10)).map((c) => c.id)).toEqual([third, first]);
        expect((await store.endedConversationsOf('a', 1)).map((c) => c.id)).toEqual([third]);
        expect(await store.lastConversationOf('nobody')).toBeUndefined();
        void second;
      });

      it('orders many conversations of equal start by id, past the ninth', async () => {
        // Ids compared as text would put 10 before 9.
        const ids: number[] = [];
        // Equal starts leave the id as the sole way to order. Odd turns go to `b` and even ones to
        // `c`, so each has six of the twelve.
        for (let i = 0; i < 12; i += 1) ids.push(await store.startConversation('a', i % 2 ? 'b' : 'c', 500));
        for (const id of ids) await store.endConversation(id, 600);
        const newestFirst = [...ids].reverse();
        expect((await store.endedConversationsOf('a', 20)).map((c) => c.id)).toEqual(newestFirst);
        // In the reversed list the even places hold the odd turns, which are those with `b`; the
        // first three are ids[11], ids[9] and ids[7].
        expect((await store.endedConversationsOf('b', 3)).map((c) => c.id)).toEqual(newestFirst.filter((_, i) => i % 2 === 0).slice(0, 3));
        expect((await store.lastConversationOf('a'))?.id).toBe(ids[11]);
        // It starts at 400, before the other twelve, yet is the one listed, because those have all
        // ended.
        const open = await store.startConversation('a', 'd', 400);
        expect((await store.openConversations()).map((c) => c.id)).toEqual([open]);
      });

      it('refuses a conversation with a user that does not exist', async () => {
        await expect(store.startConversation('a', 'nobody', 100)).rejects.toThrow();
        // The refusal must leave nothing behind: a conversation written before the user was
        // checked would show up here.
        expect(await store.openConversations()).toEqual([]);
      });
    });

    describe('notes, pictures, the guestbook and secrets', () => {
      it('keeps one note per pair of users, the newest', async () => {
        // The pair has a direction: a note from `a` about `b` and one from `b` about `a` are two
        // entries, and a second write replaces text and time of its own direction alone.
        await store.setPastNote('a', 'b', 'first', 10);
        await store.setPastNote('a', 'b', 'second', 20);
        await store.setPastNote('b', 'a', 'back', 30);
        expect(await store.getPastNote('a', 'b')).toEqual({ msg: 'second', updatedAt: 20 });
        expect(await store.getPastNote('b', 'a')).toEqual({ msg: 'back', updatedAt: 30 });
        expect(await store.getPastNote('a', 'c')).toBeUndefined();
      });

      it('refuses a second picture of the same name', async () => {
        await store.addPicture('p1.png', 'a', 10, 1);
        // The name is unique across all users, so another owner does not make it free. The call
        // rejects rather than overwriting the first picture.
        await expect(store.addPicture('p1.png', 'b', 10, 2)).rejects.toThrow();
      });

      it('lists guestbook notes newest first, as many as asked', async () => {
        // The index serves as the time, so the notes carry 0, 1 and 2, and asking for two leaves
        // out the oldest, `one`.
        for (const [i, body] of ['one', 'two', 'three'].entries()) await store.addGuestbookNote('a', body, i);
        expect(await store.guestbookNotes(2)).toEqual([{ body: 'three', createdAt: 2 }, { body: 'two', createdAt: 1 }]);
      });

      it('makes a secret once and keeps it', async () => {
        // The function supplies a value when the name has none yet. The second call must answer
        // the stored s1 and not s2, or what was made with the first secret would no longer match;
        // another name has its own value.
        expect(await store.secret('cookie', () => 's1')).toBe('s1');
        expect(await store.secret('cookie', () => 's2')).toBe('s1');
        expect(await store.secret('other', () => 's3')).toBe('s3');
      });
    });

    describe('batches, the order of calls, the outbox and line ids', () => {
      it('commits all of a batch, in order, or nothing of one that fails', async () => {
        // Both writes set the same field, so the result shows the order: MALE_USER, the later one,
        // stays.
        await store.commit([write('setLabel', 'a', 'FEMALE_USER'), write('setLabel', 'a', 'MALE_USER'), write('addGuestbookNote', 'a', 'kept', 1)]);
        // The label change is valid by itself and comes first; the note for an unknown user then
        // fails the batch. The label must therefore be undone as well, and stays MALE_USER.
        await expect(
          store.commit([write('setLabel', 'a', 'GAY_USER'), write('addGuestbookNote', 'nobody', 'lost', 2)]),
        ).rejects.toThrow();
        expect((await store.getUser('a'))?.label).toBe('MALE_USER');
        expect(await store.guestbookNotes(10)).toEqual([{ body: 'kept', createdAt: 1 }]);
      });

      it('checks each write of a batch against the writes before it in the same batch', async () => {
        // A user made earlier in the batch may be named later in it; a picture name taken
        // earlier in it is taken.
        await store.commit([write('createUser', 'e', 5), write('addGuestbookNote', 'e', 'new here', 6)]);
        expect(await store.guestbookNotes(1)).toEqual([{ body: 'new here', createdAt: 6 }]);
        // The third write clashes with the second, both inside this batch, so the user made by the
        // first must vanish too.
        await expect(
          store.commit([write('createUser', 'f', 7), write('addPicture', 'p.png', 'f', 1, 7), write('addPicture', 'p.png', 'a', 1, 7)]),
        ).rejects.toThrow();
        expect(await store.getUser('f')).toBeUndefined();
        // Resolves because the failed batch gave the name back; a name left taken would make this
        // reject.
        await store.addPicture('p.png', 'a', 1, 8);
      });

      it('applies calls in the order they are made, awaited or not', async () => {
        // Nothing awaited until the reads: each read still sees the writes called before it.
        const writes = [store.setLabel('a', 'MALE_USER'), store.setWaitSince('a', 5), store.setLabel('a', 'FEMALE_USER')];
        const read = store.getUser('a');
        const gone = store.setWaitSince('a', null);
        const after = store.getUser('a');
        await Promise.all([...writes, gone]);
        expect([(await read)?.label, (await read)?.waitSince, (await after)?.waitSince]).toEqual(['FEMALE_USER', 5, null]);
      });

      it('keeps unacknowledged events in the order of their last write, one per user and key', async () => {
        // The frame is the key unless given, so a test row shows at a glance which write it came
        // from.
        const row = (userId: string, key: string, frame = key) => ({ userId, key, frame, ackTag: null });
        await store.outboxAdd(row('a', 'X@1'));
        await store.outboxAdd({ ...row('b', 'X@1'), ackTag: 'match' });
        await store.outboxAdd(row('a', 'Y@2'));
        // The same user and key again: the frame is replaced and the row moves to the end, behind
        // the row of `b`, which has the same key but belongs to another user.
        await store.outboxAdd(row('a', 'X@1', 'again'));
        await store.outboxRemove('a', 'Y@2');
        // Removing a key that is not there must pass quietly.
        await store.outboxRemove('a', 'Z@9');
        expect(await store.outboxAll()).toEqual([
          { userId: 'b', key: 'X@1', frame: 'X@1', ackTag: 'match' },
          { userId: 'a', key: 'X@1', frame: 'again', ackTag: null },
        ]);
      });

      it('takes any text the client chose as a line id, a greeting or a note, as it stands', async () => {
        // These hold characters that a store could mistake for key separators, wildcards, quoting
        // or JSON. Each must come back as exactly the entry it was written under.
        const odd = ['l 1:x*', '"quoted"\\', '貓*?[a]', '{"a":1}', ''];
        for (const [i, lineId] of odd.entries()) await store.addLineReply('a', lineId, `{"code":${i}}`, 10);
        expect(await Promise.all(odd.map((lineId) => store.lineReply('a', lineId)))).toEqual(odd.map((_, i) => `{"code":${i}}`));
        // One character short of the first id, so a lookup by prefix or by pattern would wrongly
        // find that entry.
        expect(await store.lineReply('a', 'l 1:x')).toBeUndefined();
        const id = await store.startConversation('a', 'b', 1);
        await store.setGreetingOnce(id, 'a', '*  你好 *');
        await store.addGreetingReport(id, 'a', 'b', 'ban', '*  你好 *', 2);
        // Runs of spaces count as one in a greeting, so the single-spaced text matches. The star
        // is plain text: as a wildcard it would match the report and give 1 instead of 0.
        expect([await store.greetingReportCount('* 你好 *'), await store.greetingReportCount('*')]).toEqual([1, 0]);
        await store.setPastNote('a', 'b', 'a\nb "c"', 3);
        expect(await store.getPastNote('a', 'b')).toEqual({ msg: 'a\nb "c"', updatedAt: 3 });
      });

      it('keeps the first reply to a line id until it is pruned', async () => {
        await store.addLineReply('a', 'l1', '{"code":0}', 10);
        // The reply kept is the first, so a line sent again gets the answer it got before. Ids
        // belong to a user: the same l1 from `b` has its own reply.
        await store.addLineReply('a', 'l1', '{"code":2}', 20);
        await store.addLineReply('b', 'l1', '{"code":2}', 30);
        expect([await store.lineReply('a', 'l1'), await store.lineReply('b', 'l1'), await store.lineReply('a', 'l2')]).toEqual([
          '{"code":0}', '{"code":2}', undefined,
        ]);
        // The limit itself is kept: the reply written at 10 goes, the one written at exactly 30
        // stays.
        await store.pruneLineReplies(30);
        expect([await store.lineReply('a', 'l1'), await store.lineReply('b', 'l1')]).toEqual([undefined, '{"code":2}']);
      });
    });

    describe('bans and reports', () => {
      it('keeps a pair apart in both directions until the ban ends, the newest ban counting', async () => {
        await store.addPairBan('a', 'b', 1000);
        // One ban covers both directions. Its end is exclusive: at 999 it holds, at 1000 it is
        // over.
        expect([await store.isPairBanned('a', 'b', 999), await store.isPairBanned('b', 'a', 999)]).toEqual([true, true]);
        expect(await store.isPairBanned('a', 'b', 1000)).toBe(false);
        expect(await store.isPairBanned('a', 'c', 0)).toBe(false);
        // The newer ban replaces the older even when it ends sooner, so at 600 the pair is free
        // although the first ran to 1000.
        await store.addPairBan('a', 'b', 500);
        expect(await store.isPairBanned('a', 'b', 600)).toBe(false);
      });

      it('takes one report per reporter and reported, and counts distinct reporters since a time', async () => {
        const conversationId = await store.startConversation('a', 'd', 1);
        const report = { reporter: 'a', reported: 'd', reason: 'VIOLATION_SEX', content: '', conversationId, at: 10 };
        expect(await store.addReport(report)).toBe(true);
        // False tells the caller that the report was not taken. The reporter and the reported
        // decide that; the later time does not make it a new one.
        expect(await store.addReport({ ...report, at: 20 })).toBe(false);
        expect(await store.addReport({ ...report, reporter: 'b', conversationId: null, at: 30 })).toBe(true);
        expect(await store.addReport({ ...report, reporter: 'c', conversationId: null, at: 40 })).toBe(true);
        expect(await store.countReportersSince('d', 0)).toBe(3);
        // The start time is included: the reports at 30 and 40 count and the one at 10 does not.
        expect(await store.countReportersSince('d', 30)).toBe(2);
        expect(await store.countReportersSince('a', 0)).toBe(0);
      });

      it('ranks reported greetings by how often they were reported, then by the newest report', async () => {
        const c1 = await store.startConversation('a', 'b', 1);
        const c2 = await store.startConversation('a', 'c', 2);
        const c3 = await store.startConversation('d', 'b', 3);
        await store.setLabel('a', 'MALE_USER');
        await store.addGreetingReport(c1, 'a', 'b', 'ban', 'hey', 10);
        // The same reporter, conversation and kind as the one before, so it adds nothing. The
        // board counts a ban and a report on c1 and a ban on c2, which makes a bancount of 3 from
        // four calls.
        await store.addGreetingReport(c1, 'a', 'b', 'ban', 'hey', 11);
        await store.addGreetingReport(c1, 'a', 'b', 'report', 'hey', 12);
        await store.addGreetingReport(c2, 'a', 'c', 'ban', 'hey', 13);
        await store.addGreetingReport(c3, 'd', 'b', 'ban', 'yo', 50);
        await store.addGreetingReport(c3, 'd', 'b', 'report', 'sup', 60);
        await store.setBan('a', 1000, 'SYS_BANED');
        expect(await store.hasReportedGreeting('a')).toBe(true);
        // The mark belongs to the greeter `a`; `b` did the reporting and stays unmarked.
        expect(await store.hasReportedGreeting('b')).toBe(false);
        // The first argument is the current time, so at 999 the ban until 1000 still shows as a
        // status. `sup` and `yo` have one report each, and `sup` leads by its newer one, 60
        // against 50.
        expect(await store.greetBoard(999, 10)).toEqual([
          { label: 'MALE_USER', greet: 'hey', bancount: 3, status: 'SYS_BANED' },
          { label: null, greet: 'sup', bancount: 1, status: null },
          { label: null, greet: 'yo', bancount: 1, status: null },
        ]);
        // Once the ban is over the greeter shows no status.
        expect(await store.greetBoard(1000, 1)).toEqual([{ label: 'MALE_USER', greet: 'hey', bancount: 3, status: null }]);
      });
    });

    describe('greetings compared and wishes to meet again', () => {
      it('counts one complaint per reporter and conversation for a greeting, compared without case and extra spaces', async () => {
        const c1 = await store.startConversation('a', 'b', 1);
        const c2 = await store.startConversation('a', 'c', 2);
        await store.addGreetingReport(c1, 'a', 'b', 'ban', '  Hi   THERE ', 10);
        // Another kind, but the same reporter and conversation, so this count takes it once. With
        // c2 that makes 2, whereas greetBoard counts the two kinds separately.
        await store.addGreetingReport(c1, 'a', 'b', 'report', '  Hi   THERE ', 11);
        await store.addGreetingReport(c2, 'a', 'c', 'ban', 'hi there', 12);
        // The whole greeting is compared after evening out case and spaces, so `hi` alone finds
        // nothing.
        expect([await store.greetingReportCount('hi there'), await store.greetingReportCount('HI THERE'), await store.greetingReportCount('hi')]).toEqual([2, 2, 0]);
      });

      it('knows a pair was ever kept apart, by a ban or a report, however long ago', async () => {
        await store.addPairBan('a', 'b', 5);
        await store.addReport({ reporter: 'c', reported: 'd', reason: '', content: '', conversationId: null, at: 1 });
        // Each pair is asked in the reverse direction, and the ban's end plays no part. `a` and
        // `c` both appear above, but never with each other, so they were not kept apart.
        expect([await store.everKeptApart('b', 'a'), await store.everKeptApart('d', 'c'), await store.everKeptApart('a', 'c')]).toEqual([true, true, false]);
      });

      it('keeps one wish per direction: a fresh one replaces the old and its meeting, a withdrawal removes it', async () => {
        await store.setRematchChoice('a', 'b', true, 10);
        expect([await store.getRematchChoice('a', 'b'), await store.getRematchChoice('b', 'a')]).toEqual([{ chosenAt: 10, metAt: null }, undefined]);
        await store.setRematchChoice('b', 'a', true, 20);
        // One call marks the meeting on both wishes, that of `a` for `b` and that of `b` for `a`,
        // and leaves their chosenAt as it was.
        await store.setRematchMet('a', 'b', 30);
        expect([await store.getRematchChoice('a', 'b'), await store.getRematchChoice('b', 'a')]).toEqual([
          { chosenAt: 10, metAt: 30 },
          { chosenAt: 20, metAt: 30 },
        ]);
        // Wishing again starts over: metAt returns to null, so the earlier meeting does not count
        // for the new wish.
        await store.setRematchChoice('a', 'b', true, 40);
        expect(await store.getRematchChoice('a', 'b')).toEqual({ chosenAt: 40, metAt: null });
        // False deletes the wish instead of storing a refusal, so the read answers undefined, as
        // for a pair that never chose.
        await store.setRematchChoice('a', 'b', false, 50);
        expect(await store.getRematchChoice('a', 'b')).toBeUndefined();
      });
    });
  });
}
