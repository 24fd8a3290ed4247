/*
 * Runs events through causeOf() and, where that gives a cause, through payloadOf(), checking the
 * wording, the tag and that the event's own strings stay out of the payload. A null in the table
 * means the event makes no notice. The second test compares tags between events to show which of
 * them share a thread. Both functions are called directly, with no server or queue.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEventFields } from '../../../protocol/events.ts';
import { causeOf, payloadOf } from './notice.ts';

describe('which events make a notice, and what it says', () => {
  it.each<[string, ServerEventFields, string | null]>([
    ['a partner\'s line', { type: 'ANNOYMOUS_MSG', msg: '秘密', device_type: 'pc' }, '陌生人傳來新訊息'],
    ['a partner\'s picture', { type: 'IMG', img: '/pictures/x.png', role: 'annoy' }, '陌生人傳來新訊息'],
    ['the copy of one\'s own picture', { type: 'IMG', img: '/pictures/x.png', role: 'me' }, null],
    ['a partner found', { type: 'ANNOYMOUS_IN', label: 'FEMALE_USER' }, '找到陌生人了'],
    ['a wormhole partner', { type: 'WORMHOLE_IN' }, '有人進入你的蟲洞了'],
    ['a past chatmate\'s note', { type: 'PAST_ANNOYMOUS_NOTIFY', msg: '記得我嗎', start_on: '2026-12-31 23:00:00.000' }, '過去的聊友留言給你'],
    ['a wish met', { type: 'PAST_REMATCH', talk_start_on: '2026-12-31 23:00:00.000', wormhole_name: 'past-abc' }, '過去的聊友也想再見到你'],
    ['typing', { type: 'WRITING' }, null],
    ['a partner leaving', { type: 'ANNOYMOUS_OUT' }, null],
  ])('%s', (_name, fields, body) => {
    const cause = causeOf(fields);
    if (body === null) {
      expect(cause).toBeNull();
      return;
    }
    // With a count of 1 the body is the bare sentence, without the suffix for waiting events.
    const payload = payloadOf(cause!.kind, cause!.thread, 1);
    expect(payload.body).toBe(body);
    // Nothing the event carried travels: not its text, its picture, a label or a date.
    for (const v of Object.values(fields)) if (typeof v === 'string' && v !== fields.type) expect(JSON.stringify(payload)).not.toContain(v);
    // A digest tag is "kl-" plus 22 characters, 25 in all, so it fits the limit of 32.
    expect(payload.tag).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  });

  it('gives each past conversation a tag of its own, and the current one its fixed tag', () => {
    const tagOf = (f: ServerEventFields) => payloadOf(causeOf(f)!.kind, causeOf(f)!.thread, 1).tag;
    const one = tagOf({ type: 'PAST_ANNOYMOUS_NOTIFY', msg: 'a', start_on: '2026-12-31 23:00:00.000' });
    // A note and a rematch carry the time under different field names, yet both give the thread
    // "past:2026-12-31 23:00:00.000" and so the same digest.
    expect(tagOf({ type: 'PAST_REMATCH', talk_start_on: '2026-12-31 23:00:00.000' })).toBe(one);
    expect(tagOf({ type: 'PAST_ANNOYMOUS_NOTIFY', msg: 'a', start_on: '2026-12-30 10:00:00.000' })).not.toBe(one);
    expect(tagOf({ type: 'ANNOYMOUS_MSG', msg: 'x', device_type: '' })).toBe('kl-chat');
    expect(payloadOf('line', 'chat', 4).body).toBe('陌生人傳來新訊息（共 4 則）');
  });
});
