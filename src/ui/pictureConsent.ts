/**
 * Pictures shown by consent: a picture from a stranger stays blurred behind a tap-to-show
 * cover until the user taps it, unless the setting `showStrangerPictures` shows them all at
 * once. What the user chose to see is remembered by address, so it stays clear after a restart.
 */
import type { SettingsStore } from '../core/settings';

/** Most addresses remembered; the oldest are forgotten first. */
export const SHOWN_PICTURES_LIMIT = 500;

export interface PictureConsent {
  /** Whether the stranger's picture at `src` is to be shown covered. */
  covered(src: string | null | undefined): boolean;
  /** The user tapped the cover: the picture is shown, now and later. */
  reveal(src: string | null | undefined): void;
}

function storedMap(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function createPictureConsent(settings: SettingsStore): PictureConsent {
  const values = settings.values;
  return {
    covered(src) {
      if (typeof src !== 'string' || src === '') return false;
      if (values.showStrangerPictures === true) return false;
      return !Object.prototype.hasOwnProperty.call(storedMap(values.shownPictures), src);
    },
    reveal(src) {
      if (typeof src !== 'string' || src === '') return;
      const keys = Object.keys(storedMap(values.shownPictures)).filter((k) => k !== src);
      const kept = keys.slice(Math.max(0, keys.length - (SHOWN_PICTURES_LIMIT - 1)));
      // One new map: the setting is stored as a whole, the newest address last.
      values.shownPictures = Object.fromEntries([...kept, src].map((k) => [k, true as const]));
    },
  };
}

/**
 * The address of the first picture in a line's markup, which names that picture for its
 * cover; null when the line shows none.
 */
export function pictureKeyOf(markup: unknown): string | null {
  if (typeof markup !== 'string') return null;
  const m = /<img\b[^>]*?\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(markup);
  if (!m) return null;
  return m[1] ?? m[2] ?? m[3] ?? null;
}

/**
 * The picture a partner's line shows, which its cover is named by: only one the line may
 * show at all (others are not fetched, so there is nothing to cover).
 */
export function partnerPictureKey(markup: unknown, allowed: (src: string) => boolean): string | null {
  const key = pictureKeyOf(markup);
  return key !== null && allowed(key) ? key : null;
}

/**
 * The partner's picture beside their lines: their RedUdu photo is a stranger's picture too,
 * so until it is shown the default avatar stands in for it.
 */
export function partnerAvatar(
  annoyData: { pic?: unknown; upload_pic?: unknown } | undefined,
  consent: PictureConsent,
  fallback: string,
): string {
  const pic = typeof annoyData?.pic === 'string' ? annoyData.pic : fallback;
  return annoyData?.upload_pic === true && consent.covered(pic) ? fallback : pic;
}
