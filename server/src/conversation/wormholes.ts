import type { Emit } from './eventSink.ts';
import { CODE_NOT_CONNECTED, CODE_NOT_THERE, type CodeReply } from './replies.ts';
import type { Rooms } from './rooms.ts';
import type { WormholeState } from './state.ts';

/**
 * Who is in which wormhole. A wormhole holds at most two people and exists only while
 * somebody is in it. Pure bookkeeping: the conversation logic decides what happens.
 */
export const WORMHOLE_CAPACITY = 2;

export class Wormholes {
  private readonly members = new Map<string, string[]>();
  private readonly byUser = new Map<string, string>();

  of(userId: string): string | null {
    return this.byUser.get(userId) ?? null;
  }

  membersOf(name: string): readonly string[] {
    return this.members.get(name) ?? [];
  }

  /** Adds the user; false when the wormhole is full or the user is in another one. */
  join(name: string, userId: string): boolean {
    const current = this.byUser.get(userId);
    if (current !== undefined) return current === name;
    const list = this.members.get(name) ?? [];
    if (list.length >= WORMHOLE_CAPACITY) return false;
    list.push(userId);
    this.members.set(name, list);
    this.byUser.set(userId, name);
    return true;
  }

  /** Removes the user; returns who is left in that wormhole. */
  leave(userId: string): string[] {
    const name = this.byUser.get(userId);
    if (name === undefined) return [];
    this.byUser.delete(userId);
    const left = (this.members.get(name) ?? []).filter((m) => m !== userId);
    if (left.length === 0) this.members.delete(name);
    else this.members.set(name, left);
    return left;
  }

  /** Empties the wormhole; returns who was in it. */
  destroy(name: string): string[] {
    const list = this.members.get(name) ?? [];
    this.members.delete(name);
    for (const m of list) this.byUser.delete(m);
    return list;
  }
}

export type WormholeStatus = 'WAIT' | 'MEET' | 'EXCESS';
/**
 * KEPT_APART with EXCESS: the one waiting there and the user cannot share the room (a ban or a
 * report between them). Who waits is not said; an app that knows no reason shows a full room.
 */
export type WormholeReply = { code: 0; status: WormholeStatus; reason?: 'KEPT_APART' };

export interface WormholeRoomsOptions {
  wormholes: WormholeState;
  rooms: Pick<Rooms, 'has' | 'open' | 'close'>;
  now: () => number;
  emit: Emit;
  isPresent: (userId: string) => Promise<boolean>;
  /** Takes the user out of the conversation and the queue they were in (the wormhole they left already). */
  leaveRoomAndQueue: (userId: string) => Promise<void>;
  /** A conversation of the two ended without the usual notice. */
  forget: (a: string, b: string) => Promise<void>;
}

/**
 * Named wormholes: the first to enter waits, the second meets them. A private wormhole of two
 * past chatmates is one of these under a name only they know.
 */
export class WormholeRooms {
  constructor(private readonly o: WormholeRoomsOptions) {}

  /**
   * Enters the named wormhole. A full one changes nothing; otherwise the user leaves what they
   * were in and either waits there alone or meets the one who was waiting. Who is let in is
   * decided in one step of the wormholes' state, so two at once never make three.
   */
  async enter(userId: string, name: string): Promise<WormholeReply | CodeReply> {
    const reply = (status: WormholeStatus): WormholeReply => ({ code: 0, status });
    if (!(await this.o.isPresent(userId))) return { code: CODE_NOT_CONNECTED };
    const entry = await this.o.wormholes.enter(name, userId, this.o.now());
    if (!('partner' in entry)) {
      if (entry.status === 'EXCESS') return reply('EXCESS');
      // A ban keeps the two apart here too, and the one who asks is told so, not that it is full.
      if (entry.status === 'APART') return { code: 0, status: 'EXCESS', reason: 'KEPT_APART' };
      if (await this.o.rooms.has(userId)) return reply('MEET');
      await this.o.emit(userId, { type: 'WORMHOLE_WAIT', wormhole_name: name });
      return reply('WAIT');
    }
    await this.o.leaveRoomAndQueue(userId);
    if (entry.partner === null) {
      await this.o.emit(userId, { type: 'WORMHOLE_WAIT', wormhole_name: name });
      return reply('WAIT');
    }
    await this.o.rooms.open(entry.partner, userId, name);
    await this.o.emit(entry.partner, { type: 'WORMHOLE_IN' });
    return reply('MEET');
  }

  /**
   * Destroys the user's wormhole and the conversation in it. Only the other side gets
   * WORMHOLE_BOMB: the app of the one who blew it up shows the line from this reply.
   */
  async bomb(userId: string): Promise<CodeReply> {
    const name = await this.o.wormholes.of(userId);
    if (name === null) return { code: CODE_NOT_THERE };
    const room = await this.o.rooms.close(userId);
    if (room) await this.o.forget(userId, room.partner);
    for (const m of await this.o.wormholes.destroy(name)) {
      if (m !== userId) await this.o.emit(m, { type: 'WORMHOLE_BOMB' });
    }
    return { code: 0 };
  }
}
