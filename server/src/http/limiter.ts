/** What a flood limit says of one more request: allowed, refused, or a flood (answered with the system ban). */
export type RateVerdict = 'ok' | 'limited' | 'flood';

/** Flood limits, of this process or shared by a group of nodes. */
export interface Limiter {
  check(key: string, kind: string): RateVerdict | Promise<RateVerdict>;
}
