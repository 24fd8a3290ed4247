/**
 * Types the exports of ensure-redis.mjs for TypeScript; null means none found.
 */
export declare const REDIS_HOW_TO: string;
export declare function findRedisServer(): string | null;
