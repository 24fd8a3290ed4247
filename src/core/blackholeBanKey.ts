/** The keys of the local ban list of channel nicknames (the setting `blackholeBanList`). */

/** The ban key that stands for every voice without a nickname. */
export const BLACKHOLE_NONAME = 'BLACKHOLE_NONAME';

/** Null and absent are no nickname; the empty text is one. */
export function hasNickname(nickname: unknown): boolean {
  return nickname !== null && nickname !== undefined;
}

/** The ban key of a voice: its nickname, or BLACKHOLE_NONAME when it has none. */
export function banKeyOf(nickname: unknown): string {
  return hasNickname(nickname) ? String(nickname) : BLACKHOLE_NONAME;
}
