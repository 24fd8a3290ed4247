/** Label values as they travel. */
export const SELF_LABELS = [
  'NONE_USER',
  'PTT_USER',
  'DCARD_USER',
  'LOSER_USER',
  'FAT_USER',
  'ZAI_USER',
  'MALE_USER',
  'FEMALE_USER',
  'CANNON_USER',
  'GAY_USER',
  'LESBIAN_USER',
] as const;

/**
 * `CANNON_USER` also stands in `SELF_LABELS`, `BAD_GREET` does not; `as const` keeps the literal
 * types, so unions can be derived.
 */
export const FILTER_LABELS = ['CANNON_USER', 'BAD_GREET'] as const;

export const VIOLATION_REASONS = ['VIOLATION_SEX', 'VIOLATION_ADVERTISING', 'VIOLATION_HOMO'] as const;
