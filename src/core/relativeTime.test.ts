/*
 * Runs the relative-time formatter at set distances from a fixed moment, in English and
 * Traditional Chinese, so the results do not hang on the clock of the machine. It also checks
 * which texts a device language tag selects, and that the formatter leaves dayjs's global locale
 * as it was.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import { createRelativeTime, relativeTimeLocale } from './relativeTime';

const now = Date.UTC(2024, 4, 1, 12, 0, 0);
const sec = 1000;
const min = 60 * sec;
const hour = 60 * min;
const day = 24 * hour;

describe('relative times', () => {
  // 365 days before 1 May 2024 is 2 May 2023, because February 2024 had 29 days, and this still
  // rounds to one year.
  it.each([
    [10 * sec, '10 sec ago', '10 秒前'],
    [60 * sec, 'a minute ago', '1 分鐘前'],
    [5 * min, '5 minutes ago', '5 分鐘前'],
    [60 * min, 'an hour ago', '1 小時前'],
    [3 * hour, '3 hours ago', '3 小時前'],
    [24 * hour, 'a day ago', '1 天前'],
    [4 * day, '4 days ago', '4 天前'],
    [31 * day, 'a month ago', '1 個月前'],
    [100 * day, '3 months ago', '3 個月前'],
    [365 * day, 'a year ago', '1 年前'],
    [3 * 365 * day, '3 years ago', '3 年前'],
  ])('%d ms ago reads "%s" in English and "%s" in Traditional Chinese', (ago, english, chinese) => {
    expect(createRelativeTime('en-US')(now - ago, now)).toBe(english);
    expect(createRelativeTime('zh-TW')(now - ago, now)).toBe(chinese);
  });

  it('uses the future form for a point after now', () => {
    expect(createRelativeTime('en')(now + 5 * min, now)).toBe('in 5 minutes');
    expect(createRelativeTime('zh-Hant')(now + 5 * min, now)).toBe('5 分鐘後');
  });

  it.each([
    ['zh-TW', 'kl-zh-tw'],
    ['zh-Hant-HK', 'kl-zh-tw'],
    ['zh_CN', 'kl-zh-tw'],
    ['ZH', 'kl-zh-tw'],
    ['en-US', 'kl-en'],
    ['ja-JP', 'kl-en'],
    ['zu', 'kl-en'],
    ['', 'kl-en'],
    [undefined, 'kl-en'],
  ])('picks the texts for the device language %j', (language, locale) => {
    expect(relativeTimeLocale(language)).toBe(locale);
  });

  it('shows nothing for a line without a valid date', () => {
    const format = createRelativeTime('en');
    // dayjs reads undefined as the present moment, which is a valid date, so only the formatter's
    // own check for a missing point keeps this text empty.
    expect(format(undefined as unknown as number, now)).toBe('');
    expect(format('not a date', now)).toBe('');
  });

  it('leaves the global dayjs locale alone', () => {
    expect(createRelativeTime('zh-TW')(now - 5 * min, now)).toBe('5 分鐘前');
    expect(dayjs.locale()).toBe('en');
    expect(dayjs(now - 5 * min).from(now)).toBe('5 minutes ago');
  });
});
