/** Text filters used when lines, pages and dates are shown, and plain text is put into markup. */

/**
 * Line breaks to markup: each line feed, with one carriage return directly after it,
 * becomes "<br />". A carriage return before a line feed stays; nothing is escaped, so the
 * result must go through the sanitiser like any rich text. An empty text or no value is
 * given back unchanged.
 */
export function nl2br<T extends string | null | undefined>(text: T): T;
export function nl2br(text: unknown): unknown;
export function nl2br(text: unknown): unknown {
  if (text === '' || text === null || text === undefined) return text;
  return String(text).replace(/\n\r?/g, '<br />');
}

/**
 * The list from `start` (counted from 0) to its end, as a new list. A start at or past the
 * end gives an empty list; a negative start counts as 0 rather than from the end, and a
 * list that is not there yet gives an empty list.
 */
export function startFrom<T>(list: readonly T[] | null | undefined, start: number): T[] {
  if (!Array.isArray(list)) return [];
  const from = Number.isFinite(start) ? Math.max(0, Math.trunc(start)) : 0;
  return list.slice(from);
}

/**
 * Short form of a date text: its characters at positions 5 to 15, which for
 * "YYYY-MM-DD HH:mm…" keeps "MM-DD HH:mm". Anything that is not a text is given back
 * unchanged.
 */
export function shorter_date<T>(date: T): T | string {
  return typeof date === 'string' ? date.substring(5, 16) : date;
}

/** Escapes a plain text for use inside markup. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Lines longer than this are shown cut, with an ellipsis: several times the 512
 * characters a line may have, so only a broken or hostile sender reaches it. Rendering and
 * link detection grow with the text, and a megabyte would freeze the screen for minutes.
 */
export const MAX_SHOWN_LENGTH = 4 * 512;

/** The text cut to `max` characters (not splitting a character in two), with an ellipsis. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}
