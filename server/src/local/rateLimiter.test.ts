/*
 * Checks the flood limiter with a hand-moved clock, and the reading of settings from a plain
 * object in place of the real environment. The limiter is tested first with traced verdicts, then
 * against a simple recount of the hits in the window. The settings tests cover parsing, defaults
 * and refused values.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rateLimiter.ts';
import { settingsFromEnv, DEFAULT_SETTINGS } from '../config.ts';

describe('RateLimiter', () => {
  it('allows max per window, refuses beyond, calls twice the limit a flood, and forgets old hits', () => {
    const clock = { t: 0 };
    const r = new RateLimiter(() => clock.t, 1000, { msg: 2 });
    // With a limit of 2, the third hit is over it and gives "limited"; the fourth reaches 2 × 2
    // and gives "flood", because refused hits count too.
    expect([1, 2, 3, 4].map(() => r.check('a', 'msg'))).toEqual(['ok', 'ok', 'limited', 'flood']);
    expect(r.check('b', 'msg')).toBe('ok');
    // A kind without a configured limit is let through.
    expect(r.check('a', 'other')).toBe('ok');
    // The earlier hits are now exactly 1000 old, and a hit counts only while its age is below the
    // window, so none of them is left.
    clock.t = 1000;
    expect(r.check('a', 'msg')).toBe('ok');
  });

  it('counts the hits within the sliding window exactly, through many turns of its ring', () => {
    const clock = { t: 0 };
    const windowMs = 100;
    const max = 3;
    const r = new RateLimiter(() => clock.t, windowMs, { msg: max });
    const seen: number[] = [];
    // Bursts and pauses of uneven length, so the window cuts the ring at every place.
    const gaps = [0, 5, 5, 30, 1, 1, 1, 1, 60, 0, 0, 99, 100, 7, 7, 7, 7, 7, 7, 150, 2, 40, 40, 40, 0, 0, 0, 0, 0, 0, 0, 33];
    for (const gap of [...gaps, ...gaps, ...gaps]) {
      clock.t += gap;
      seen.push(clock.t);
      const inWindow = seen.filter((t) => clock.t - t < windowMs).length;
      // The flood case is asked first, since a count of 6 with a limit of 3 is also over the
      // limit. 4 and 5 give "limited".
      const expected = inWindow >= 2 * max ? 'flood' : inWindow > max ? 'limited' : 'ok';
      expect(r.check('a', 'msg'), `at ${clock.t}`).toBe(expected);
    }
    clock.t += windowMs;
    // By now the newest hit is a full window old, so the user's entry is dropped and the next
    // check starts a new one.
    r.prune();
    expect(r.check('a', 'msg')).toBe('ok');
  });
});

describe('settingsFromEnv', () => {
  it('reads the environment names and keeps defaults for the rest', () => {
    const s = settingsFromEnv({ HOST: '0.0.0.0', PORT: '9000', DATA_DIR: '/tmp/x', ALLOWED_ORIGINS: 'capacitor://localhost, http://localhost', RESEND_MS: '500' });
    expect(s).toMatchObject({ host: '0.0.0.0', port: 9000, dataDir: '/tmp/x', allowedOrigins: ['capacitor://localhost', 'http://localhost'], resendMs: 500 });
    expect(s.graceMs).toBe(DEFAULT_SETTINGS.graceMs);
  });

  it.each(['abc', '-1'])('refuses PORT=%s', (v) => {
    expect(() => settingsFromEnv({ PORT: v })).toThrow(/PORT/);
  });

  it('reads REDIS_URL, empty by default (one process on its own), and refuses what is not a Redis URL', () => {
    expect(settingsFromEnv({}).redisUrl).toBe('');
    expect(settingsFromEnv({ REDIS_URL: 'rediss://:secret@cache.internal:6380/2' }).redisUrl).toBe('rediss://:secret@cache.internal:6380/2');
    for (const bad of ['localhost:6379', 'http://cache:6379', 'redis://']) expect(() => settingsFromEnv({ REDIS_URL: bad })).toThrow(/REDIS_URL/);
  });
});
