/** Dotted version numbers, as the server announces them and the settings keep them. */

/**
 * The leading dotted version of a text ("1.0.2", "2", "1.10 beta" gives [1, 10]), or null
 * when the text does not begin with a number.
 */
export function parseVersion(text: string): number[] | null {
  const m = /^\s*(\d+(?:\.\d+)*)/.exec(text);
  return m ? m[1].split('.').map(Number) : null;
}

/** Compares dotted versions part by part; a missing part counts as 0 (1.0 equals 1.0.0). */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}
