/** Channel membership: each user is in at most one blackhole channel at a time. */
export class Blackholes {
  private readonly members = new Map<string, Set<string>>();
  private readonly byUser = new Map<string, string>();

  of(userId: string): string | null {
    return this.byUser.get(userId) ?? null;
  }

  /** Everybody in the channel, in the order they joined. */
  membersOf(channel: string): string[] {
    return [...(this.members.get(channel) ?? [])];
  }

  /** Puts the user in the channel, out of the one they were in before. */
  join(channel: string, userId: string): void {
    if (this.byUser.get(userId) === channel) return;
    this.leave(userId);
    let set = this.members.get(channel);
    if (!set) {
      set = new Set();
      this.members.set(channel, set);
    }
    set.add(userId);
    this.byUser.set(userId, channel);
  }

  /** True when the user was in a channel. */
  leave(userId: string): boolean {
    const channel = this.byUser.get(userId);
    if (channel === undefined) return false;
    this.byUser.delete(userId);
    const set = this.members.get(channel);
    set?.delete(userId);
    if (set && set.size === 0) this.members.delete(channel);
    return true;
  }
}
