import type { Emit } from './eventSink.ts';
import type { ChannelState } from './state.ts';
import type { Store } from '../storage/store.ts';
import { CODE_NOT_CONNECTED, CODE_NOT_THERE, type CodeReply } from './replies.ts';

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

export interface BlackholeChannelsOptions {
  store: Pick<Store, 'setBlackhole'>;
  channels: ChannelState;
  emit: Emit;
  isPresent: (userId: string) => Promise<boolean>;
}

/** Blackhole channels: joining, leaving (both stored, for a restart) and the voices in them. */
export class BlackholeChannels {
  constructor(private readonly o: BlackholeChannelsOptions) {}

  of(userId: string): Promise<string | null> {
    return this.o.channels.of(userId);
  }

  async join(userId: string, channel: string): Promise<CodeReply> {
    if (!(await this.o.isPresent(userId))) return { code: CODE_NOT_CONNECTED };
    await this.o.channels.join(channel, userId);
    await this.o.store.setBlackhole(userId, channel);
    return { code: 0 };
  }

  /** Leaving when in no channel is done too: the app only wants to be out. */
  async leave(userId: string): Promise<CodeReply> {
    if (await this.o.channels.leave(userId)) await this.o.store.setBlackhole(userId, null);
    return { code: 0 };
  }

  /**
   * A voice reaches everybody in the channel, the sender included: the app shows its own
   * voices only as they come back, so each is shown once. The sender's copy says it is
   * theirs (`mine`), so the app can tell its own voices apart; nobody else learns who spoke.
   */
  async voice(userId: string, msg: string, nickname: string | null): Promise<CodeReply> {
    const channel = await this.o.channels.of(userId);
    if (channel === null) return { code: CODE_NOT_THERE };
    for (const m of await this.o.channels.membersOf(channel)) {
      await this.o.emit(m, m === userId ? { type: 'BLACKHOLE_MSG', msg, nickname, mine: true } : { type: 'BLACKHOLE_MSG', msg, nickname });
    }
    return { code: 0 };
  }
}
