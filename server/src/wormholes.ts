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
