/*
 * Tables of cases pin the key text that both ends of the channel must agree on. One side builds it
 * from an event, the other reads it back from a frame, and unusable input must give null.
 */
import { describe, expect, it } from 'vitest';
import { actionKey, actionKeyOf, parseAckFrame } from './realtime.ts';

describe('action keys', () => {
  it.each([
    [{ type: 'READED', ts: 1700000000123 }, 'READED@1700000000123'],
    [{ type: 'X', ts: 0 }, 'X@0'],
    [{ type: 'X', ts: '1700000000123.5' }, 'X@1700000000123.5'],
    [{ type: 'X', ts: 1e21 }, 'X@1000000000000000000000'],
  ])('%j has key %s', (ev, key) => {
    expect(actionKey(ev)).toBe(key);
  });

  // A quoted empty string still yields a key, the empty one, whereas an empty frame yields none.
  // The frame 42 stays text, since only a leading quote starts JSON parsing.
  it.each([
    ['ANNOYMOUS_MSG@12', 'ANNOYMOUS_MSG@12'],
    ['"ANNOYMOUS_MSG@12"', 'ANNOYMOUS_MSG@12'],
    ['  READED@5\n', 'READED@5'],
    ['"broken', null],
    ['42', '42'],
    ['""', ''],
    ['', null],
  ])('frame %j acknowledges %j', (frame, key) => {
    expect(parseAckFrame(frame)).toBe(key);
  });
});

describe('action keys of events as they arrive', () => {
  it.each([
    [{ type: 'READED', ts: 5 }, 'READED@5'],
    [{ type: 'READED', ts: '5' }, 'READED@5'],
    [{ type: 'READED' }, null],
    [{ type: 'READED', ts: Number.NaN }, null],
    [{ ts: 5 }, null],
  ])('%j has key %j', (ev, key) => {
    expect(actionKeyOf(ev)).toBe(key);
  });
});
