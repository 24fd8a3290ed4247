import type { BanKind } from '../storage/store.ts';

/** The replies of the conversation logic, as the HTTP API sends them. */
export type BanReply = { status: BanKind };
export type CodeReply = { code: number };

/** Reply code of a request that needs an open realtime connection when the user has none. */
export const CODE_NOT_CONNECTED = 1;

/** Reply codes of the special rooms beyond 0 (done). */
export const CODE_NOT_THERE = 2;
