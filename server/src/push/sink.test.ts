import { describe, expect, it } from 'vitest';
import type { EventSink, PushOutcome } from '../conversation/eventSink.ts';
import { withNotices } from './sink.ts';

describe('the sink with notices beside it', () => {
  const line = { type: 'ANNOYMOUS_MSG', msg: '在嗎', device_type: 'pc' } as const;

  // `async` chooses between a plain outcome and a promise of it, since withNotices handles the two
  // on separate branches. `answersBackground` is fixed here because withNotices reads it once,
  // when it wraps the hub.
  function setup(outcome: PushOutcome, async: boolean, answersBackground = true) {
    const offered: { userId: string; connected: boolean; background?: boolean }[] = [];
    const asked: (boolean | undefined)[] = [];
    const hub: EventSink = {
      push: (_u, _f, options) => {
        asked.push(options?.askBackground);
        return async ? Promise.resolve(outcome) : outcome;
      },
      hold: () => undefined,
      connectionCount: () => 0,
      answersBackground,
    };
    const sink = withNotices(hub, {
      offer: (userId, _fields, connected, background) => offered.push(background === undefined ? { userId, connected } : { userId, connected, background }),
      changing: () => {},
    });
    return { sink, offered, asked };
  }

  it.each([
    ['a line the hub took', { pushed: true, connected: false }, [{ userId: 'bob', connected: false }]],
    ['a line the hub took for a connected user', { pushed: true, connected: true }, [{ userId: 'bob', connected: true }]],
    // A hub that could tell in the same step whether the app is in the background.
    ['a line for a connected user whose app is away', { pushed: true, connected: true, background: true }, [{ userId: 'bob', connected: true, background: true }]],
    ['a line for a connected user whose app is in front', { pushed: true, connected: true, background: false }, [{ userId: 'bob', connected: true, background: false }]],
    ['a line whose room changed', { pushed: false, connected: false }, []],
    // A retry of a line another node pushed already: that push offered its notice.
    ['a line pushed before', { pushed: true, again: true, connected: false }, []],
  ])('offers %s as the hub tells it, from a hub that answers at once or later', async (_case, outcome: PushOutcome, expected) => {
    for (const async of [false, true]) {
      const { sink, offered, asked } = setup(outcome, async);
      // The caller gets the hub's own outcome, whether or not a notice was offered.
      expect(await sink.push('bob', line)).toEqual(outcome);
      await Promise.resolve();
      expect(offered).toEqual(expected);
      expect(asked).toEqual([true]);
    }
  });

  it('asks the hub nothing more for an event no notice is about, nor a hub that cannot answer', async () => {
    const { sink, offered, asked } = setup({ pushed: true, connected: true }, false);
    await sink.push('bob', { type: 'WRITING' });
    // The lone undefined shows the event did reach the hub, with its options unchanged.
    expect([offered, asked]).toEqual([[], [undefined]]);
    const other = setup({ pushed: true, connected: true }, false, false);
    await other.sink.push('bob', line);
    // The notice is still offered, only without a background value.
    expect([other.offered, other.asked]).toEqual([[{ userId: 'bob', connected: true }], [undefined]]);
  });
});
