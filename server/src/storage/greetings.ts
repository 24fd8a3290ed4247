/**
 * Greetings compared as people read them: white space at either end and its runs inside do
 * not count, nor does letter case. "  Hi   THERE " and "hi there" are one greeting.
 */
export function greetingKey(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}
