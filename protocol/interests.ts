/**
 * Interests: what a user would like to talk about, a few short texts. Both sides compare them
 * by one key, so "Cats", "ｃａｔｓ" and " cats " are the same interest.
 */

/** Most interests one user may have. */
export const MAX_INTERESTS = 5;
/** Longest interest, in characters, once trimmed. */
export const MAX_INTEREST_LENGTH = 20;

/** An interest as typed, trimmed and with runs of spaces as one space: the form shown. */
export function tidyInterest(text: string): string {
  return text.normalize('NFKC').trim().replace(/\s+/gu, ' ');
}

/** The key interests are compared by: width and compatibility forms unified, case folded. */
export function interestKey(text: string): string {
  return tidyInterest(text).toLowerCase();
}

/** Why an interest cannot be kept, or null when it can. */
export function interestProblem(text: string): 'EMPTY' | 'TOO_LONG' | null {
  const tidy = tidyInterest(text);
  if (tidy === '') return 'EMPTY';
  if ([...tidy].length > MAX_INTEREST_LENGTH) return 'TOO_LONG';
  return null;
}

/** The keys of a list of interests, each once, in their order. */
export function interestKeys(texts: readonly string[]): string[] {
  return [...new Set(texts.map(interestKey))];
}
