/*
 * Checks the whole string `deviceTypeOf` returns for phone, tablet and desktop user agents, since
 * the kind, the system and the model are joined into one value.
 */
import { describe, expect, it } from 'vitest';
import { deviceTypeOf } from './deviceType.ts';

describe('deviceTypeOf', () => {
  // The SM-X200 row is a tablet only because its user agent lacks the word `Mobile`. In the LG row
  // the locale `ko-kr` is passed over to reach the model, and `Evil@Phone` loses its @ so that the
  // answer still has three parts.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'mobile@Android@Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011; wv) AppleWebKit/537.36 Chrome/74.0 Mobile Safari/537.36', 'mobile@Android@SM-G960F'],
    ['Mozilla/5.0 (Linux; Android 13; SM-X200) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', 'tablet@Android@SM-X200'],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30 Mobile Safari/534.30', 'mobile@Android@LG-L160L'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'mobile@iOS@iPhone'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'tablet@iOS@iPad'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36', 'pc'],
    ['Mozilla/5.0 (Linux; Android 14; Evil@Phone) Mobile', 'mobile@Android@Evil Phone'],
    ['', 'pc'],
  ])('%s -> %s', (ua, expected) => {
    expect(deviceTypeOf(ua)).toBe(expected);
  });

  // A request may come without the header, and must then end like the empty string above.
  it('reads undefined as a pc', () => {
    expect(deviceTypeOf(undefined)).toBe('pc');
  });
});
