/*
 * Pins down the text that goes over a websocket in both directions. What `quote`, `messageFrame`
 * and `closeFrame` write is read back with plain JSON.parse once any leading frame letter is cut
 * off, so the escaping has to be invisible to a reader; client frames go through
 * `parseClientFrame` against a table.
 */
import { describe, expect, it } from 'vitest';
import { closeFrame, messageFrame, parseClientFrame, quote } from './sockjsFraming.ts';

describe('SockJS framing on a websocket', () => {
  it('carries any text intact, with nothing a browser or proxy could mangle left raw', () => {
    const texts = [
      '',
      '你好，陌生人',
      'line\nbreak\ttab\u0000nul',
      'separators \u2028 and \u2029',
      'joiners \u200d\u200c and bidi \u202e',
      'emoji 😀 is a surrogate pair',
      'lone \ud800 high and \udfff low',
      'specials \ufff0\uffff and BOM \ufeff',
      '"quotes" and \\backslash\\ and </script>',
      JSON.stringify({ type: 'ANNOYMOUS_MSG', ts: 1, msg: 'a\u2028b' }),
    ];
    for (const t of texts) {
      const q = quote(t);
      expect(JSON.parse(q), JSON.stringify(t)).toBe(t);
      expect(q, JSON.stringify(t)).not.toMatch(/[\x00-\x1f\ud800-\udfff\u200c-\u200f\u2028-\u202f\u2060-\u206f\ufff0-\uffff]/);
    }
    const frame = messageFrame(texts);
    expect(frame[0]).toBe('a');
    expect(JSON.parse(frame.slice(1))).toEqual(texts);
    expect(messageFrame(['x'])).toBe('a["x"]');
  });

  it('closes with the code as a number and the reason as a string', () => {
    expect(closeFrame(4200, 'Server restarting')).toBe('c[4200,"Server restarting"]');
    expect(JSON.parse(closeFrame(3000, 'a "quoted" reason').slice(1))).toEqual([3000, 'a "quoted" reason']);
  });

  it('reads what a client sends: an array of messages or one message, and tells a broken frame', () => {
    const cases: [string, string[] | null][] = [
      ['["TYPE@1"]', ['TYPE@1']],
      ['["a","b","c"]', ['a', 'b', 'c']],
      ['"TYPE@2"', ['TYPE@2']],
      ['[]', []],
      ['', []],
      // Values that are no message carry nothing.
      ['[1,"x",null,{"a":1}]', ['x']],
      ['5', []],
      ['{"a":"b"}', []],
      ['TYPE@3', null],
      ['["unterminated', null],
      ['a["x"]', null],
    ];
    // An empty list means a frame with nothing to deliver; null means one that cannot be parsed.
    for (const [payload, messages] of cases) expect(parseClientFrame(payload), payload).toEqual(messages);
  });
});
