/** A whole number of at least `min` (1 unless told) from the environment, or `fallback` when it is not set. */
export function envInt(name: string, fallback: number, min = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) {
    throw new Error(`${name} must be a ${min === 1 ? 'positive whole number' : `whole number of at least ${min}`}, got "${raw}"`);
  }
  return n;
}
