/**
 * Paging of the chat screen's lists. A page index p shows every line from p × size to the
 * end, so the window always ends at the newest line and grows backwards a page at a time.
 */

export const CHAT_PAGE_SIZE = 15;
export const BLACKHOLE_PAGE_SIZE = 20;

/** Number of pages of a list of `length` lines; an empty list has none. */
export function pageCount(length: number, pageSize: number): number {
  return Math.ceil(length / pageSize);
}

/** The page index after a reset: the last two pages are shown. */
export function resetPageIndex(length: number, pageSize: number): number {
  return Math.max(0, pageCount(length, pageSize) - 2);
}

/**
 * The page index after a line was appended under the follow rule, or null when the window
 * may simply grow. Keeps the window at no more than three pages.
 */
export function followPageIndex(length: number, pageSize: number, page: number): number | null {
  const pages = pageCount(length, pageSize);
  return pages - page >= 3 ? pages - 2 : null;
}

/** Position in the whole list of the line shown at `shownIndex` of the window. */
export function wholeListPosition(page: number, pageSize: number, shownIndex: number): number {
  return page * pageSize + shownIndex;
}

/**
 * The page index once `added` older lines were put before the list: the window starts at or
 * before the line it started at, so it shows at least every line it showed.
 */
export function olderPageIndex(page: number, pageSize: number, added: number): number {
  return Math.floor((page * pageSize + added) / pageSize);
}
