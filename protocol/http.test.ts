/*
 * Pins the wire contract of the HTTP API with plain table-driven tests that need no server. The
 * catalogue test compares the three request lists with one another, the body tables run
 * `checkBody` on sample input, and the reply tests run `readReply` with one schema at a time. Each
 * test calls the schemas directly and shares no changing state, so order does not matter. Refusal
 * texts are compared word for word, so rewording a rule in the schemas means changing its rows
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  BODILESS_REQUESTS,
  checkBody,
  greetBoardReply,
  MULTIPART_REQUESTS,
  pastListReply,
  readReply,
  requestBodies,
  uploadReply,
  wormholeReply,
  type RequestWithBody,
} from './http.ts';

describe('the request catalogue', () => {
  it('names each of the 28 requests once, and the five added beside them', () => {
    // `requestBodies` gives 19 names, the bodiless list 12 and the multipart list 2, which makes
    // the 33 expected below. A new request has to raise that total.
    const all = [...Object.keys(requestBodies), ...BODILESS_REQUESTS, ...MULTIPART_REQUESTS];
    // A set drops repeats, so the sizes differ as soon as one request stands in two lists, for
    // example both with a body and without one.
    expect(new Set(all).size).toBe(all.length);
    expect(all).toHaveLength(33);
    // `arrayContaining` ignores order and further entries; it guards these names where the total
    // alone would let one be swapped for another.
    expect(all).toEqual(
      expect.arrayContaining(['POST /past_rematch', 'POST /greet_check', 'POST /interests', 'GET /push_key', 'POST /app_state']),
    );
  });
});

describe('request bodies', () => {
  // One character over the 512 limit, so a row using it fails on length alone.
  const long = 'x'.repeat(513);
  // Counted in characters: 512 characters outside the basic plane are 1024 UTF-16 units.
  const wide = '🪁'.repeat(512);
  // Each row holds the request, the body sent and the value the handler would get. The last two
  // differ where the schema fills in or drops something: an absent `line_id` becomes null, `extra`
  // disappears, a null `match_val` becomes ''. A nickname of '' stays '' while an absent one
  // becomes null, so the two remain distinct. Several rows sit exactly on a limit, such as five
  // interests or 20 characters.
  it.each<[RequestWithBody, unknown, unknown]>([
    ['POST /msg', { message: 'hi' }, { message: 'hi', line_id: null }],
    ['POST /msg', { message: wide }, { message: wide, line_id: null }],
    ['POST /msg', { message: 'hi', line_id: 'k7-x_1' }, { message: 'hi', line_id: 'k7-x_1' }],
    ['POST /msg_writing', { status: false }, { status: false }],
    ['POST /inform_against', { reason: '', content: '' }, { reason: '', content: '' }],
    ['POST /inform_against', { reason: 'VIOLATION_HOMO', content: 'x' }, { reason: 'VIOLATION_HOMO', content: 'x' }],
    ['POST /wormhole', { wormhole: '  ' }, { wormhole: '  ' }],
    ['DELETE /ban_user_label', { label: 'BAD_GREET' }, { label: 'BAD_GREET' }],
    ['POST /match_field_confirm', {}, { text: '' }],
    ['POST /match_field_change', { match_field: 'text', match_val: null }, { match_field: 'text', match_val: '' }],
    ['POST /blackhole_msg', { msg: 'hey' }, { msg: 'hey', nickname: null, line_id: null }],
    ['POST /blackhole_msg', { msg: 'hey', nickname: '', line_id: null }, { msg: 'hey', nickname: '', line_id: null }],
    ['POST /msg', { message: 'hi', extra: 1 }, { message: 'hi', line_id: null }],
    ['POST /past_rematch', { talk_start_on: 's', want: false }, { talk_start_on: 's', want: false }],
    ['POST /greet_check', { text: '' }, { text: '' }],
    ['POST /interests', { interests: [] }, { interests: [] }],
    // Kept as shown: tidied (width unified, trimmed, spaces collapsed), the case as typed.
    ['POST /interests', { interests: ['  Ｒｏｃｋ   and\tRoll ', '貓', 'x'.repeat(20)] }, { interests: ['Rock and Roll', '貓', 'x'.repeat(20)] }],
    ['POST /interests', { interests: ['a', 'b', 'c', 'd', '🪁'.repeat(20)] }, { interests: ['a', 'b', 'c', 'd', '🪁'.repeat(20)] }],
  ])('%s accepts body %#', (request, body, value) => {
    expect(checkBody(request, body)).toEqual({ ok: true, value });
  });

  // The third column is the field path followed by the rule's text, taken from the first issue
  // only. A wrong entry inside a list adds its index, so `['貓', 3]` reports `interests.1`; a blank
  // or overlong interest fails the check on the whole list and reports plain `interests`.
  // 'BAD_GREET' is refused as a user's own label although the ban filter accepts it, because the
  // two requests use different label lists.
  it.each<[RequestWithBody, unknown, string]>([
    ['POST /msg', {}, 'message is missing'],
    ['POST /msg', { message: 42 }, 'message must be a string'],
    ['POST /msg', { message: '   ' }, 'message must not be empty'],
    ['POST /msg', { message: long }, 'message is longer than 512 characters'],
    ['POST /msg_writing', { status: 'yes' }, 'status must be a boolean'],
    ['POST /action_ack', { unique_action: null }, 'unique_action must be a string'],
    ['POST /user_label', { label: 'BAD_GREET' }, 'label has an unknown value'],
    ['POST /ban_user_label', { label: 'MALE_USER' }, 'label has an unknown value'],
    ['POST /inform_against', { reason: 'DROP TABLE users', content: '' }, 'reason has an unknown value'],
    ['POST /inform_against', { reason: 'VIOLATION_SEX', content: long }, 'content is longer than 512 characters'],
    ['POST /wormhole', { wormhole: '' }, 'wormhole must not be empty'],
    ['POST /match_field_change', { match_field: 'photo' }, 'match_field has an unknown value'],
    ['POST /blackhole_msg', { msg: 'x', nickname: 3 }, 'nickname must be a string'],
    ['POST /msg', { message: 'x', line_id: 'has space' }, 'line_id must be 1 to 64 letters, digits, "-" or "_"'],
    ['POST /blackhole_msg', { msg: 'x', line_id: 7 }, 'line_id must be 1 to 64 letters, digits, "-" or "_"'],
    ['POST /push_notify_register', { device_os: 'android' }, 'token_id is missing'],
    ['POST /send_past_annoymous_msg', { talk_start_on: 'x'.repeat(65), msg: 'm' }, 'talk_start_on is longer than 64 characters'],
    ['POST /past_rematch', { talk_start_on: 's', want: 'yes' }, 'want must be a boolean'],
    ['POST /greet_check', { text: 'x'.repeat(513) }, 'text is longer than 512 characters'],
    ['POST /interests', {}, 'interests is missing'],
    ['POST /interests', { interests: '貓' }, 'interests must be a list of at most 5 texts of 1 to 20 characters'],
    ['POST /interests', { interests: ['貓', 3] }, 'interests.1 must be a list of at most 5 texts of 1 to 20 characters'],
    ['POST /interests', { interests: ['   '] }, 'interests must be a list of at most 5 texts of 1 to 20 characters'],
    ['POST /interests', { interests: ['x'.repeat(21)] }, 'interests must be a list of at most 5 texts of 1 to 20 characters'],
    ['POST /interests', { interests: ['a', 'b', 'c', 'd', 'e', 'f'] }, 'interests must be a list of at most 5 texts of 1 to 20 characters'],
  ])('%s refuses %j: %s', (request, body, message) => {
    expect(checkBody(request, body)).toEqual({ ok: false, message });
  });
});

describe('replies as the app reads them', () => {
  it('keeps the good entries of a greet board and fills in what an entry lacks', () => {
    // The text entry fails the object schema and is left out, while the entry with label 7 stays
    // because each of its fields has a fallback: null, '', 0 and null.
    const reply = readReply(greetBoardReply, {
      code: 0,
      is_filter: false,
      abnormal_user_list: [
        { label: 'MALE_USER', greet: 'hi', bancount: 3, status: 'SYS_BANED' },
        { label: 7, greet: null },
        'not an entry',
      ],
    });
    expect(reply?.abnormal_user_list).toEqual([
      { label: 'MALE_USER', greet: 'hi', bancount: 3, status: 'SYS_BANED' },
      { label: null, greet: '', bancount: 0, status: null },
    ]);
  });

  // Pairs are repaired one by one: 'odd' is no array and is dropped, `['c']` gets '' as its
  // missing second text, and the order is kept.
  it('reads past chatmates, their note empty when the reply has none', () => {
    const reply = readReply(pastListReply, {
      code: 0,
      past_user_list: [
        { chat_time: [['a', 'b'], 'odd', ['c']], annoy_msg: 'hey', wormhole: 'w1' },
        { chat_time: [], annoy_msg: '', wormhole: 'w2', rematch: true, rematch_met: 'yes' },
      ],
    });
    // Without the marks of meeting again (a server that knows nothing of it) both are false.
    expect(reply?.past_user_list).toEqual([
      { chat_time: [['a', 'b'], ['c', '']], annoy_msg: 'hey', wormhole: 'w1', my_msg: '', rematch: false, rematch_met: false },
      { chat_time: [], annoy_msg: '', wormhole: 'w2', my_msg: '', rematch: true, rematch_met: false },
    ]);
  });

  // These faults lie outside the entries, where the schema has no fallback: `code` must be 0 and
  // the list must be an array, so the whole reply fails.
  it.each<[string, unknown]>([
    ['another code', { code: 1, past_user_list: [] }],
    ['no list', { code: 0 }],
    ['not JSON', undefined],
  ])('gives no list for %s', (_case, body) => {
    // Undefined lets a caller tell a failed reply from a valid one with no chatmates, which gives
    // an empty array.
    expect(readReply(pastListReply, body)).toBeUndefined();
  });

  // The match is case-sensitive: 'meet' is not among the known statuses, so the field falls back
  // to undefined while the reply itself still parses.
  it.each<[unknown, unknown]>([
    [{ code: 0, status: 'MEET' }, 'MEET'],
    [{ code: 0, status: 'meet' }, undefined],
    [{ code: 0 }, undefined],
  ])('reads the wormhole status of %j as %j', (body, status) => {
    expect(readReply(wormholeReply, body)?.status).toBe(status);
  });

  // A number is turned into undefined by the fallback, and '' passes as a string but is then
  // turned into undefined by the transform, so a caller has one value to test for "no picture".
  it.each<[unknown, unknown]>([
    [{ code: 0, img: 'upload/a.png' }, 'upload/a.png'],
    [{ code: 0, img: '' }, undefined],
    [{ code: 0, img: 5 }, undefined],
  ])('reads the uploaded picture of %j as %j', (body, img) => {
    expect(readReply(uploadReply, body)?.img).toBe(img);
  });
});
