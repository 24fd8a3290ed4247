/*
 * Fixes the edge behaviour of three display filters: line breaks to markup, the tail of a list
 * from an index, and a shortened date. Each takes missing input without throwing: the text filters
 * hand it back as it came, and the list filter gives an empty list.
 */
import { describe, expect, it } from 'vitest';
import { nl2br, shorter_date, startFrom } from './filters';

describe('nl2br', () => {
  // A break is one line feed together with at most one CR right after it. A CR before the line
  // feed is left in the text. Since markup passes through unescaped, the result is only as
  // harmless as the input.
  it.each([
    ['one line feed', 'a\nb', 'a<br />b'],
    ['two line feeds in a row: two breaks', 'a\n\nb', 'a<br /><br />b'],
    ['CR LF: the CR stays, one break', 'a\r\nb', 'a\r<br />b'],
    ['LF CR: one break takes both', 'a\n\rb', 'a<br />b'],
    ['LF CR CR: only one CR is taken', 'a\n\r\rb', 'a<br />\rb'],
    ['a lone CR is not a break', 'a\rb', 'a\rb'],
    ['markup is not escaped', '<b>x</b>\n', '<b>x</b><br />'],
    ['trailing line feeds', '1.x\n', '1.x<br />'],
    ['no line break', 'plain', 'plain'],
  ])('%s', (_case, input, expected) => {
    expect(nl2br(input)).toBe(expected);
  });

  it.each([[''], [null], [undefined]])('gives %j back unchanged', (input) => {
    expect(nl2br(input)).toBe(input);
  });
});

describe('startFrom', () => {
  const lines = Array.from({ length: 31 }, (_, i) => ({ msg: `line ${i}` }));

  // The lines are numbered 0 to 30, so a start of 15 leaves 31 - 15 = 16 of them. A plain
  // `slice(-5)` would return the last five; a negative start must give the whole list.
  it.each([
    ['15 of 31: the last 16 lines', 15, 16, 'line 15'],
    ['0: the whole list', 0, 31, 'line 0'],
    ['30: the last line', 30, 1, 'line 30'],
    ['31: nothing', 31, 0, undefined],
    ['40: nothing', 40, 0, undefined],
    ['a negative start: the whole list, not its end', -5, 31, 'line 0'],
  ])('from %s', (_case, start, count, first) => {
    const page = startFrom(lines, start);
    expect(page).toHaveLength(count);
    expect(page[0]?.msg).toBe(first);
  });

  // The array is new but its records are shared, so changing a record through the page changes it
  // in the source list too.
  it('gives a new list of the same records', () => {
    const page = startFrom(lines, 0);
    expect(page).not.toBe(lines);
    expect(page[3]).toBe(lines[3]);
  });

  it('gives an empty list for a list that is not there yet', () => {
    expect(startFrom(undefined, 0)).toEqual([]);
    expect(startFrom(null, 3)).toEqual([]);
  });
});

describe('shorter_date', () => {
  // The cut goes by position, not by parsing: the first 5 characters are dropped and at most 11
  // kept. "2016-03-05 14:07:59" loses "2016-" and ":59", and an ISO text keeps its "T".
  it.each([
    ['a full date and time: month to minutes', '2016-03-05 14:07:59', '03-05 14:07'],
    ['an ISO date with zone', '2016-03-05T14:07:59.000Z', '03-05T14:07'],
    ['a text of 11 characters', '2016-03-05 ', '03-05 '],
    ['a text of exactly 6 characters', '2016-0', '0'],
    ['a text shorter than 6 characters', '2016-', ''],
    ['the empty text', '', ''],
  ])('%s', (_case, input, expected) => {
    expect(shorter_date(input)).toBe(expected);
  });

  it.each([[undefined], [null], [1457186879000]])('gives %j back unchanged', (input) => {
    expect(shorter_date(input)).toBe(input);
  });
});
