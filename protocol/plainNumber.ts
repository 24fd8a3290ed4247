/**
 * `n` in decimal without an exponent: a whole number in plain digits, any other number in
 * the shortest form that reads back as the same number. String(n) gives the shortest
 * digits already, but switches to exponent form from 1e21 up and below 1e-6.
 */
export function plainNumberText(n: number): string {
  // BigInt prints the exact value of a whole double, however large, and -0 as "0".
  if (Number.isInteger(n)) return BigInt(n).toString();
  const shortest = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!m) return shortest;
  const [, sign, lead, fraction = '', exponent] = m;
  const digits = lead + fraction;
  // The value is 0.<digits> × 10^point.
  const point = Number(exponent) + 1;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
