/*
 * Pins down how strictly parseServerEvent reads what arrives from the server. Fixtures of every
 * type go through it first, then events with optional fields missing or malformed, which must
 * still parse, then events lacking something essential, which must fail with a telling message.
 * The envelope schema and lineTime are also tried directly, and the last block runs events typed
 * as the server builds them through the same parser, so that both sides of the wire agree.
 */
import { describe, expect, it } from 'vitest';
import { fixtureTypes, serverEvent } from '../src/net/fixtures';
import { eventEnvelope, lineTime, parseServerEvent, serverEventSchemas, type ServerEventFields } from './events.ts';
import * as v from 'valibot';

/**
 * Types that have a schema. A fixture type outside this set must still parse as ok, but with a
 * null event.
 */
const HANDLED = new Set(Object.keys(serverEventSchemas));

describe('parseServerEvent over the fixture of every type', () => {
  it.each(fixtureTypes)('%s: parses as sent, with nothing of its own lost', (type) => {
    const raw = serverEvent(type);
    const parsed = parseServerEvent(raw);
    expect(parsed).toMatchObject({ ok: true, type });
    // Narrows the union for the compiler; a failed parse has already been caught by the
    // expectation above.
    if (!parsed.ok) return;
    if (!HANDLED.has(type)) {
      // No handling: only the acknowledgement follows.
      expect(parsed.event).toBeNull();
      return;
    }
    // A subset match: the parsed event may gain fields, such as the date of a line, but each field
    // of the raw event must come through with an equal value.
    expect(parsed.event).toMatchObject(raw);
  });

  it('dates the two line events by their ts', () => {
    for (const type of ['IMG', 'ANNOYMOUS_MSG'] as const) {
      const parsed = parseServerEvent(serverEvent(type, { ts: 1_700_000_123_000 }));
      expect(parsed.ok && parsed.event).toMatchObject({ date: 1_700_000_123_000 });
    }
  });
});

describe('what an event can do without', () => {
  // Each row gives a raw event and only the fields it is about. A malformed optional field costs
  // that field alone, not the event: it falls back to undefined, null, an empty text or an empty
  // list, depending on the field. So online -3 and waiting '7' both become undefined and
  // typical_wait_s 'soon' becomes null, yet the event parses.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a line whose ts is no time keeps its text, undated', serverEvent('ANNOYMOUS_MSG', { ts: 'soon' }), { msg: 'hi there', date: undefined, ts: 'soon' }],
    ['a line without ts', { type: 'ANNOYMOUS_MSG', msg: 'hi' }, { msg: 'hi', date: undefined }],
    ['a ts of another form reads as absent', serverEvent('IMG', { ts: { at: 1 } }), { img: 'upload/p1.png', ts: undefined, date: undefined }],
    ['a device_type of another form reads as none', serverEvent('ANNOYMOUS_MSG', { device_type: 7 }), { device_type: '' }],
    ['a missing device_type reads as none', serverEvent('ANNOYMOUS_MSG', { device_type: undefined }), { device_type: '' }],
    ['an unknown picture side', serverEvent('IMG', { role: 'ME' }), { role: undefined }],
    ['a wormhole wait without a name', serverEvent('WORMHOLE_WAIT', { wormhole_name: null }), { wormhole_name: undefined }],
    ['a partner label of another form', serverEvent('ANNOYMOUS_IN', { label: 3 }), { label: null }],
    ['a note notice without its text', serverEvent('PAST_ANNOYMOUS_NOTIFY', { msg: 5 }), { start_on: '2024-05-01 10:00:00', msg: undefined }],
    ['a note notice without its conversation', serverEvent('PAST_ANNOYMOUS_NOTIFY', { start_on: 1 }), { start_on: undefined, msg: 'remember me?' }],
    ['a picture announcement without its text', serverEvent('SYS_IMG_TEXT', { msg: null }), { msg: '', img: 'https://example.org/a.png' }],
    ['a read mark for one line', serverEvent('READED', { line_id: 'l-1' }), { line_id: 'l-1' }],
    ['a read mark with a line id of another form marks all', serverEvent('READED', { line_id: 3 }), { line_id: undefined }],
    ['a voice with a nickname of another form counts as nameless', serverEvent('BLACKHOLE_MSG', { nickname: 9 }), { nickname: undefined }],
    ['a voice with a null nickname keeps null', serverEvent('BLACKHOLE_MSG', { nickname: null }), { nickname: null }],
    ['an arrival from an older server shares no interests', serverEvent('ANNOYMOUS_IN'), { common_interests: [] }],
    ['shared interests keep their texts only', serverEvent('ANNOYMOUS_IN', { common_interests: ['貓', 3, 'jazz'] }), { common_interests: ['貓', 'jazz'] }],
    ['shared interests of another form are none', serverEvent('ANNOYMOUS_IN', { common_interests: '貓' }), { common_interests: [] }],
    ['the waiting figures', { type: 'WAIT_INFO', ts: 1, online: 1230, waiting: 40, typical_wait_s: 5 }, { online: 1230, waiting: 40, typical_wait_s: 5 }],
    ['waiting figures of another form read as unknown, each on its own', { type: 'WAIT_INFO', ts: 1, online: -3, waiting: '7', typical_wait_s: 'soon' }, { online: undefined, waiting: undefined, typical_wait_s: null }],
    ['no pair made lately', { type: 'WAIT_INFO', ts: 1, online: 3, waiting: 1, typical_wait_s: null }, { online: 3, waiting: 1, typical_wait_s: null }],
  ])('%s', (_case, raw, expected) => {
    const parsed = parseServerEvent(raw);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(parsed.event).toMatchObject(expected);
  });

  it('keeps a voice without a nickname without one', () => {
    const raw = serverEvent('BLACKHOLE_MSG');
    // The key itself has to go, since a null nickname is a value that the parser keeps. The `in`
    // check below likewise tells a missing key from one holding undefined.
    delete raw.nickname;
    const parsed = parseServerEvent(raw);
    expect(parsed.ok && parsed.event && 'nickname' in parsed.event).toBe(false);
  });

  // Overrides are laid over the SYNC_INFO fixture, whose own values the first row shows. Null and
  // undefined differ in the result: null is a real value, and an absent status or label also
  // becomes null, whereas a malformed one becomes undefined, meaning no change. Status 42 thus
  // gives undefined, while label and is_match are still read.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['all fields readable', {}, { status: 'CHAT', label: 'FEMALE_USER', is_match: true }],
    ['status as a list', { status: ['WORMHOLE', 'CHAT'] }, { status: ['WORMHOLE', 'CHAT'] }],
    ['a list keeps its texts', { status: [3, 'CHAT', null] }, { status: ['CHAT'] }],
    ['null status and label are values of their own', { status: null, label: null }, { status: null, label: null }],
    ['absent status and label count as null', { status: undefined, label: undefined }, { status: null, label: null }],
    ['a status of another form changes nothing', { status: 42 }, { status: undefined, label: 'FEMALE_USER', is_match: true }],
    ['an unknown label is kept', { label: 'NEW_USER' }, { status: 'CHAT', label: 'NEW_USER', is_match: true }],
    ['a label of another form changes nothing', { label: 7 }, { status: 'CHAT', label: undefined, is_match: true }],
    ['an is_match of another form changes nothing', { is_match: 'yes' }, { label: 'FEMALE_USER', is_match: undefined }],
  ])('SYNC_INFO field by field: %s', (_case, overrides, expected) => {
    const parsed = parseServerEvent(serverEvent('SYNC_INFO', overrides));
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(parsed.event).toMatchObject(expected);
  });
});

describe('what an event cannot do without', () => {
  // Here the field carries the point of the event, so there is no fallback and no conversion:
  // version 102 as a number is refused, not turned into text.
  it.each<[string, unknown, string]>([
    ['not an object', [1, 2], 'a server event is not a JSON object'],
    ['null', null, 'a server event is not a JSON object'],
    ['no type', { ts: 1 }, 'a server event has no type'],
    ['a line without its text', serverEvent('ANNOYMOUS_MSG', { msg: 5 }), 'ANNOYMOUS_MSG: msg'],
    ['a picture without its path', serverEvent('IMG', { img: undefined }), 'IMG: img'],
    ['a voice without its text', serverEvent('BLACKHOLE_MSG', { msg: null }), 'BLACKHOLE_MSG: msg'],
    ['an announcement without its text', serverEvent('SYS_TEXT', { msg: {} }), 'SYS_TEXT: msg'],
    ['a version notice without a version', serverEvent('SYS_UPDATE', { version: 102 }), 'SYS_UPDATE: version'],
  ])('%s fails with a message naming it', (_case, raw, message) => {
    const parsed = parseServerEvent(raw);
    expect(parsed.ok).toBe(false);
    // The type and field name in the message tell which part of which event was at fault.
    if (!parsed.ok) expect(parsed.message).toContain(message);
  });
});

describe('the envelope and the time of a line', () => {
  // The envelope reads type and ts without failing on a bad form: v.parse would throw, but type 7
  // and ts [5] come out as undefined. A ts in text stays text, as '5' shows; turning it into a
  // time is left to lineTime.
  it.each<[unknown, unknown]>([
    [{ type: 'READED', ts: 5 }, { type: 'READED', ts: 5 }],
    [{ type: 'READED', ts: '5' }, { type: 'READED', ts: '5' }],
    [{ type: 7, ts: [5] }, { type: undefined, ts: undefined }],
  ])('reads %j as %j', (raw, expected) => {
    expect(v.parse(eventEnvelope, raw)).toEqual(expected);
  });

  // Numbers pass through as milliseconds, digits in text are read as a number despite spaces
  // around them, and other text is read as a date. Unreadable text gives undefined, not NaN.
  // Date.UTC counts months from 0, so 4 is May.
  it.each<[string | number | undefined, number | undefined]>([
    [1_700_000_000_000, 1_700_000_000_000],
    [' 1700000000000 ', 1_700_000_000_000],
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10)],
    ['yesterday', undefined],
    [undefined, undefined],
  ])('lineTime(%j) is %j', (ts, expected) => {
    expect(lineTime(ts)).toBe(expected);
  });
});

describe('the wire form the server builds', () => {
  it('is accepted by the schema of its type', () => {
    // The type annotation makes the compiler check these shapes, and the loop checks the same
    // shapes against the schemas at run time. Details matter: role 'me' must survive, whereas 'ME'
    // above reads as undefined.
    const built: ServerEventFields[] = [
      { type: 'SYNC_INFO', status: 'WORMHOLE_CHAT', label: null, is_match: false },
      { type: 'ANNOYMOUS_MSG', msg: 'hi', device_type: 'pc' },
      { type: 'IMG', img: 'upload/a.png', role: 'me' },
      { type: 'BLACKHOLE_MSG', msg: 'hello', nickname: null },
      { type: 'PAST_ANNOYMOUS_NOTIFY', msg: 'hey', start_on: '2024-05-01 10:00:00' },
      { type: 'READED', line_id: 'l-1' },
    ];
    for (const fields of built) {
      const parsed = parseServerEvent({ ...fields, ts: 1 });
      // A failed parse yields false here, which matches no object. The type is passed as the
      // message because one test covers all the events.
      expect(parsed.ok && parsed.event, fields.type).toMatchObject(fields);
    }
  });
});
