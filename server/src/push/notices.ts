/**
 * When a notice goes, and its sending. The realtime hub's sink (sink.ts) offers every event it
 * has taken; what is no notice-worthy event ends there, in the same call. The rest is queued:
 * the line that caused it is on its way already, and nothing here is ever awaited by it.
 *
 * A notice goes when the user switched push on, is not seen (no open connection, or the app
 * said it is in the background), and no notice of the same thread went within the interval;
 * events during the interval are counted, and one notice at its end tells how many wait.
 */
import type { ServerEventFields } from '../../../protocol/events.ts';
import { log, messageOf } from '../ops/log.ts';
import type { PushRegistration, Store } from '../storage/store.ts';
import { causeOf, payloadOf, type NoticeKind } from './notice.ts';
import type { GateAnswer, PushState } from './state.ts';
import type { NoticeSender, SendOutcome } from './webPush.ts';

export interface NoticesOptions {
  store: Pick<Store, 'getUser' | 'pushRegistrationsOf' | 'removePushRegistration'>;
  state: PushState;
  now: () => number;
  intervalMs: number;
  /** Browsers' subscriptions; FCM tokens of the shells (null: those are kept and not sent to). */
  web: NoticeSender | null;
  fcm: NoticeSender | null;
  /** Most sends under way at once. */
  concurrency?: number;
  /** Most notices waiting for a turn; beyond, new ones are dropped (a full queue means the services are slow). */
  queueLimit?: number;
  /** Every send's outcome, for the operations' counters. */
  onOutcome?: (os: string, outcome: SendOutcome | 'dropped') => void;
}

/** A small queue: at most `concurrency` tasks run; at most `limit` wait. */
class TaskQueue {
  private running = 0;
  private readonly waiting: (() => Promise<void>)[] = [];
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly concurrency: number,
    private readonly limit: number,
  ) {}

  /** False when the queue is full and the task was dropped. */
  add(task: () => Promise<void>): boolean {
    if (this.waiting.length >= this.limit) return false;
    this.waiting.push(task);
    this.next();
    return true;
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.running += 1;
      void task()
        .catch((e: unknown) => log.error(`a push notice failed: ${messageOf(e)}`))
        .finally(() => {
          this.running -= 1;
          this.next();
          if (this.running === 0 && this.waiting.length === 0) {
            const waiters = this.idleWaiters;
            this.idleWaiters = [];
            for (const w of waiters) w();
          }
        });
    }
  }

  get busy(): boolean {
    return this.running > 0 || this.waiting.length > 0;
  }

  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}

export class PushNotices {
  /** Counted since the start: notices sent (per registration), failed, registrations gone, notices dropped. */
  readonly counters = { sent: 0, failed: 0, gone: 0, dropped: 0 };
  private readonly decisions: TaskQueue;
  private readonly sends: TaskQueue;
  /** Timers for the end of a thread's interval, by user and thread. */
  private readonly timers = new Map<string, { timer: ReturnType<typeof setTimeout>; kind: NoticeKind }>();
  private stopped = false;
  /**
   * Users who just asked for a new partner, until their next connection: their app is in
   * front, about to reconnect, and what comes meanwhile (the partner found) is no news to push.
   */
  private readonly changers = new Map<string, number>();

  constructor(private readonly o: NoticesOptions) {
    const concurrency = o.concurrency ?? 32;
    this.decisions = new TaskQueue(concurrency, o.queueLimit ?? 10_000);
    this.sends = new TaskQueue(concurrency, o.queueLimit ?? 10_000);
  }

  /**
   * An event the hub has taken for `userId`; `connected`: the user had an open connection
   * then; `background`: their app was in the background then, when the hub could tell
   * (else the push state is asked). Returns at once, and never throws.
   */
  offer(userId: string, fields: ServerEventFields, connected: boolean, background?: boolean): void {
    if (this.stopped) return;
    const cause = causeOf(fields);
    if (!cause || this.isChanging(userId)) return;
    const queued = this.decisions.add(async () => {
      const { state, store } = this.o;
      // The server is stopping: its store may be closed by now.
      if (this.stopped) return;
      if (connected && !(background ?? (await state.isBackground(userId)))) return;
      if (!(await store.getUser(userId))?.pushEnabled) return;
      if (!(await this.hasSender(userId))) return;
      const key = `${userId}\u0000${cause.thread}`;
      const held = this.timers.get(key);
      if (held) held.kind = cause.kind;
      this.follow(userId, cause.thread, cause.kind, await state.offer(userId, cause.thread, this.o.now(), this.o.intervalMs, cause.fresh));
    });
    if (!queued) this.drop();
  }

  /** The user asked for a new partner; the app reconnects before `untilMs`. */
  changing(userId: string, untilMs: number): void {
    if (this.changers.size >= 100_000) this.changers.clear();
    this.changers.set(userId, untilMs);
  }

  private isChanging(userId: string): boolean {
    const until = this.changers.get(userId);
    if (until === undefined) return false;
    if (until > this.o.now()) return true;
    this.changers.delete(userId);
    return false;
  }

  /** The user can see the app again: what waited is seen, and no interval's end sends. */
  seen(userId: string): void {
    this.changers.delete(userId);
    this.o.state.seen(userId).catch((e: unknown) => log.error(`push state: ${messageOf(e)}`));
  }

  async appState(userId: string, state: 'background' | 'foreground'): Promise<void> {
    if (state === 'background') await this.o.state.setBackground(userId, true);
    else await this.o.state.seen(userId);
  }

  /** Settles once nothing is queued or being sent (tests, and a clean stop). */
  async idle(): Promise<void> {
    while (this.decisions.busy || this.sends.busy) {
      await this.decisions.idle();
      await this.sends.idle();
    }
  }

  stop(): void {
    this.stopped = true;
    for (const { timer } of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private drop(): void {
    this.counters.dropped += 1;
    this.o.onOutcome?.('any', 'dropped');
  }

  private async hasSender(userId: string): Promise<boolean> {
    return (await this.o.store.pushRegistrationsOf(userId)).some((r) => this.senderOf(r) !== null);
  }

  private senderOf(r: PushRegistration): NoticeSender | null {
    return r.os === 'web' ? this.o.web : this.o.fcm;
  }

  /** Acts on the gate's answer: send now, or look again once the interval is over. */
  private follow(userId: string, thread: string, kind: NoticeKind, answer: GateAnswer): void {
    if (!answer) return;
    const key = `${userId}\u0000${thread}`;
    if ('send' in answer) {
      this.deliver(userId, thread, kind, answer.send);
      return;
    }
    if (this.stopped) return;
    const before = this.timers.get(key);
    if (before) clearTimeout(before.timer);
    const entry = {
      kind,
      timer: setTimeout(
        () => {
          this.timers.delete(key);
          const queued = this.decisions.add(async () => {
            if (this.stopped) return;
            if (!(await this.o.store.getUser(userId))?.pushEnabled) return;
            this.follow(userId, thread, entry.kind, await this.o.state.due(userId, thread, this.o.now(), this.o.intervalMs));
          });
          if (!queued) this.drop();
        },
        Math.max(0, answer.later - this.o.now()),
      ),
    };
    entry.timer.unref?.();
    this.timers.set(key, entry);
  }

  private deliver(userId: string, thread: string, kind: NoticeKind, count: number): void {
    const payload = payloadOf(kind, thread, count);
    const queued = this.sends.add(async () => {
      if (this.stopped) return;
      const regs = await this.o.store.pushRegistrationsOf(userId);
      await Promise.all(
        regs.map(async (r) => {
          const sender = this.senderOf(r);
          if (!sender) return;
          const outcome = await sender.send(r.token, payload);
          this.o.onOutcome?.(r.os, outcome);
          if (outcome === 'sent') this.counters.sent += 1;
          else if (outcome === 'failed') this.counters.failed += 1;
          else {
            this.counters.gone += 1;
            await this.o.store.removePushRegistration(userId, r.key);
          }
        }),
      );
    });
    if (!queued) this.drop();
  }
}
