/*
 * Pins the text of action keys: uniqueAction joins the type, "@" and ts, and a numeric ts is
 * written in plain decimal digits without an exponent, as plainNumberText does.
 */
import { describe, expect, it } from 'vitest';
import { plainNumberText } from '../../protocol/plainNumber';
import { uniqueAction } from './acknowledgement';

describe('action key', () => {
  it.each([
    [1_700_000_000_000, '1700000000000'],
    [0, '0'],
    [-0, '0'],
    [-12, '-12'],
    [1e21, '1000000000000000000000'],
    [2 ** 70, '1180591620717411303424'],
    [1.5, '1.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-9, '-0.00000000125'],
    [123.456, '123.456'],
    [5e-324, `0.${'0'.repeat(323)}5`],
  ])('%s is written %s', (n, text) => {
    expect(plainNumberText(n)).toBe(text);
    expect(uniqueAction({ type: 'X', ts: n })).toBe(`X@${text}`);
    // The text reads back as the same number.
    expect(Number(text)).toBe(n === 0 ? 0 : n);
  });

  // A string ts is used as it stands, so '1e21' keeps its exponent and even '' gives a key. Any
  // other missing or non-numeric ts here, or a type that is not a string, gives null.
  it.each([
    [{ type: 'X', ts: '2024-01-01 10:00' }, 'X@2024-01-01 10:00'],
    [{ type: 'X', ts: '1e21' }, 'X@1e21'],
    [{ type: 'X', ts: '' }, 'X@'],
    [{ type: 'X' }, null],
    [{ type: 'X', ts: null }, null],
    [{ type: 'X', ts: true }, null],
    [{ type: 'X', ts: { a: 1 } }, null],
    [{ ts: 1 }, null],
    [{ type: 3, ts: 1 }, null],
  ])('%j has the key %s', (event, key) => {
    expect(uniqueAction(event)).toBe(key);
  });
});
