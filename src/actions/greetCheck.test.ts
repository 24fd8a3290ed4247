/*
 * Checks when a greeting may be sent: the guard looks up how often the text was reported, asks the
 * user once the threshold is reached, and refuses only if they choose to edit. It also covers how
 * the first own line of a conversation is recognised and when an automatic greeting is put through
 * the guard. The guard tests hold each check and question open and settle them by hand, so the
 * order of answers and the timeout can be controlled exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GreetCheck } from '../net/ajax';
import type { ChatMessage } from '../store/records';
import { isFirstOwnLine } from '../chat/greeting';
import { checkAutoGreeting, createGreetGuard, GREET_CHECK_TIMEOUT_MS, type GreetChoice } from './greetCheck';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A guard whose check and question the test answers when it likes. */
function rig() {
  // Each call to the guard's check adds an entry, so the index is the order of the calls:
  // checks[1] belongs to the second greeting.
  const checks: { greeting: string; answer(v: GreetCheck | undefined): void; fail(): void }[] = [];
  const asked: { answer(v: GreetChoice): void }[] = [];
  const guard = createGreetGuard({
    check: (greeting) =>
      new Promise((resolve, reject) => checks.push({ greeting, answer: resolve, fail: () => reject(new Error('down')) })),
    ask: () => new Promise((resolve) => asked.push({ answer: resolve })),
  });
  return { guard, checks, asked };
}

describe('the greeting guard', () => {
  // The threshold is inclusive: 3 reports against 3 ask, 2 against 3 do not. An undefined answer
  // lets the greeting go without a question.
  it.each([
    ['reported below the threshold', { reported: 2, threshold: 3 }, false],
    ['reported as often as the threshold', { reported: 3, threshold: 3 }, true],
    ['reported more often', { reported: 9, threshold: 3 }, true],
    ['no answer it can use', undefined, false],
  ])('asks only when %s', async (_name, answer, asks) => {
    const { guard, checks, asked } = rig();
    const verdict = guard.mayGreet('Hi');
    expect(checks.map((c) => c.greeting)).toEqual(['Hi']);
    checks[0].answer(answer);
    // Moving the clock by 0 ms runs the waiting promise callbacks without coming nearer to the
    // timeout, so the question has been asked by the next line if it is going to be.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(asks ? 1 : 0);
    // In the rows that ask, the verdict stays pending until the question is answered, and awaiting
    // it unanswered would hang the test.
    if (asks) asked[0].answer('send');
    expect(await verdict).toBe(true);
  });

  it.each([
    ['修改', 'edit', false],
    ['照樣送出', 'send', true],
  ] as const)('lets the greeting go only when the user does not choose to edit it (%s)', async (_text, choice, goes) => {
    const { guard, checks, asked } = rig();
    const verdict = guard.mayGreet('Hi');
    checks[0].answer({ reported: 5, threshold: 3 });
    await vi.advanceTimersByTimeAsync(0);
    asked[0].answer(choice);
    expect(await verdict).toBe(goes);
  });

  it('never holds a line back for a check that fails or does not answer in time', async () => {
    const { guard, checks, asked } = rig();
    const failed = guard.mayGreet('Hi');
    checks[0].fail();
    expect(await failed).toBe(true);

    // Starts undefined so that a verdict still pending can be told apart from a refusal, which
    // would be false.
    let settled: boolean | undefined;
    void guard.mayGreet('Hi').then((v) => (settled = v));
    await vi.advanceTimersByTimeAsync(GREET_CHECK_TIMEOUT_MS - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // A late answer changes nothing.
    checks[1].answer({ reported: 9, threshold: 3 });
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(0);
  });
});

describe('the first own line of a conversation', () => {
  const arrived: ChatMessage = { from: 'SYS', type: 'ANNOYMOUS_IN', msg: 'ANNOYMOUS_IN' };
  const partner: ChatMessage = { from: 'ANNOY', msg: 'hey' };
  const own: ChatMessage = { from: 'ME', msg: 'hi' };
  // What counts is whether an own line follows the latest sign of the partner's arrival. An own
  // line before it belongs to the old conversation and is ignored, while a list with no such sign
  // gives false. The waiting partner's sign is recognised by its msg, as that row has no type.
  it.each([
    ['right after the partner arrived', [arrived], true],
    ['after the partner spoke first', [arrived, partner], true],
    ['after an own line', [arrived, own, partner], false],
    ['in a wormhole the partner came into', [{ from: 'SYS', type: 'WORMHOLE_IN', msg: 'WORMHOLE_IN' } as ChatMessage], true],
    ['in a wormhole with the partner waiting', [{ from: 'SYS', msg: 'ANNOYMOUS_ALREADY_IN_WORMHOLE' } as ChatMessage], true],
    ['in a new conversation after an own line in the old one', [own, arrived], true],
    ['with nothing that tells where the conversation began', [partner], false],
  ])('%s: %s', (_name, lines, first) => {
    expect(isFirstOwnLine(lines as ChatMessage[])).toBe(first);
  });
});

// The setting is checked only if it is a record switched on with a text that is more than spaces;
// a bare string is passed over without an error.
describe('setting the automatic greeting', () => {
  it.each([
    ['switched off', { auto: false, first: 'Hi' }, false],
    ['without a text', { auto: true, first: '  ' }, false],
    ['of another form', 'Hi', false],
    ['on with a text', { auto: true, first: 'Hi' }, true],
  ])('checks the greeting only when it is %s', async (_name, greet, checked) => {
    // Refuses every greeting, so edit must be called exactly as often as the guard was consulted.
    const mayGreet = vi.fn(async () => false);
    const edit = vi.fn();
    await checkAutoGreeting(greet, { mayGreet }, edit);
    expect(mayGreet).toHaveBeenCalledTimes(checked ? 1 : 0);
    expect(edit).toHaveBeenCalledTimes(checked ? 1 : 0);
  });

  it('leaves the text alone when the user keeps it', async () => {
    const edit = vi.fn();
    await checkAutoGreeting({ auto: true, first: 'Hi' }, { mayGreet: async () => true }, edit);
    expect(edit).not.toHaveBeenCalled();
  });
});
