import { describe, expect, it } from 'vitest';
import type { EventSink, PushOutcome } from '../conversation/eventSink.ts';
import { withNotices } from './sink.ts';

describe('the sink with notices beside it', () => {
  const line = { type: 'ANNOYMOUS_MSG', msg: '在嗎', device_type: 'pc' } as const;

  function setup(outcome: PushOutcome, async: boolean) {
    const offered: { userId: string; connected: boolean }[] = [];
    const hub: EventSink = {
      push: () => (async ? Promise.resolve(outcome) : outcome),
      hold: () => undefined,
      connectionCount: () => 0,
    };
    const sink = withNotices(hub, { offer: (userId, _fields, connected) => offered.push({ userId, connected }), changing: () => {} });
    return { sink, offered };
  }

  it.each([
    ['a line the hub took', { pushed: true, connected: false }, [{ userId: 'bob', connected: false }]],
    ['a line the hub took for a connected user', { pushed: true, connected: true }, [{ userId: 'bob', connected: true }]],
    ['a line whose room changed', { pushed: false, connected: false }, []],
    // A retry of a line another node pushed already: that push offered its notice.
    ['a line pushed before', { pushed: true, again: true, connected: false }, []],
  ])('offers %s as the hub tells it, from a hub that answers at once or later', async (_case, outcome: PushOutcome, expected) => {
    for (const async of [false, true]) {
      const { sink, offered } = setup(outcome, async);
      expect(await sink.push('bob', line)).toEqual(outcome);
      await Promise.resolve();
      expect(offered).toEqual(expected);
    }
  });
});
