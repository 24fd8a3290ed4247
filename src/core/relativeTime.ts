import dayjs from 'dayjs';
import relativeTimePlugin from 'dayjs/plugin/relativeTime';
import type { Instant } from '../store/records';

dayjs.extend(relativeTimePlugin);

/** Relative-time texts in dayjs's form: "%d" is the number, "%s" the unit's text. */
export interface RelativeTimeTexts {
  future: string;
  past: string;
  s: string;
  m: string;
  mm: string;
  h: string;
  hh: string;
  d: string;
  dd: string;
  M: string;
  MM: string;
  y: string;
  yy: string;
}

export const englishRelativeTime: Readonly<RelativeTimeTexts> = Object.freeze({
  future: 'in %s',
  past: '%s ago',
  s: '%d sec',
  m: 'a minute',
  mm: '%d minutes',
  h: 'an hour',
  hh: '%d hours',
  d: 'a day',
  dd: '%d days',
  M: 'a month',
  MM: '%d months',
  y: 'a year',
  yy: '%d years',
});

export const traditionalChineseRelativeTime: Readonly<RelativeTimeTexts> = Object.freeze({
  future: '%s後',
  past: '%s前',
  s: '%d 秒',
  m: '1 分鐘',
  mm: '%d 分鐘',
  h: '1 小時',
  hh: '%d 小時',
  d: '1 天',
  dd: '%d 天',
  M: '1 個月',
  MM: '%d 個月',
  y: '1 年',
  yy: '%d 年',
});

export type RelativeTimeLocale = 'kl-en' | 'kl-zh-tw';

// Registered under names of our own, without touching dayjs's global locale, so that
// other date formatting in the app is not affected. The base keeps month and weekday
// names for any formatting done with these locales.
const base = dayjs.Ls.en;
dayjs.locale({ ...base, name: 'kl-en', relativeTime: { ...englishRelativeTime } }, undefined, true);
dayjs.locale(
  { ...base, name: 'kl-zh-tw', relativeTime: { ...traditionalChineseRelativeTime } },
  undefined,
  true,
);

/**
 * The relative-time texts for the language tag the device reports: Traditional Chinese
 * for any Chinese tag ("zh", "zh-TW", "zh-Hant-HK", "zh_CN" ...), English for every other
 * language and for no tag.
 */
export function relativeTimeLocale(deviceLanguage: string | null | undefined): RelativeTimeLocale {
  const primary = (deviceLanguage ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return primary === 'zh' ? 'kl-zh-tw' : 'kl-en';
}

export type RelativeTimeFormatter = (point: Instant | Date | string, now?: Instant) => string;

/** A formatter for one language: the phrase for the time between `point` and `now`. */
export function createRelativeTime(deviceLanguage: string | null | undefined): RelativeTimeFormatter {
  const locale = relativeTimeLocale(deviceLanguage);
  return (point, now = Date.now()) => {
    const when = dayjs(point);
    // System lines have no date; show nothing rather than "Invalid Date".
    if (point === null || point === undefined || !when.isValid()) return '';
    return when.locale(locale).from(now);
  };
}
