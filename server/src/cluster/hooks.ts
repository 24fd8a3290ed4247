/**
 * What a node of a group tells of its Redis, for metrics and logs: plain callbacks, so that
 * whatever collects them (a metrics registry, a logger) stays outside the group's code.
 */
export interface GroupHooks {
  /** A round trip to Redis, in ms (the clock's reading of TIME, every few seconds). */
  redisRoundTrip?(ms: number): void;
  /** A connection to Redis (by its name) was lost, or is ready again (after a failover too). */
  redisConnection?(connection: string, up: boolean): void;
  /** Redis lost the group's records; `users`: those connected here, who were told. */
  recordsLost?(users: number): void;
  /** A request was answered 503: not answered in time, or Redis could not be reached. */
  unavailable?(why: 'timeout' | 'redis'): void;
}
