import { describe, expect, it } from 'vitest';
import type { Settings } from '../core/settings';
import type { ChatMessage } from '../store/records';
import { chatHeading } from './visibility';

type HeadingValues = Parameters<typeof chatHeading>[0];

const base: HeadingValues = {
  isBlackholeMode: false,
  userStatus: 'NONE',
  inWormhole: false,
  wormhole: { name: '' },
  blackhole: { name: '', nickname: '' },
};
const PRIVATE = `past-${'a'.repeat(32)}`;
/**
 * Only the exact private name is replaced, so the expected text proves that the heading passed the
 * name through this function.
 */
const shown = (name: string) => (name === PRIVATE ? '專屬' : name);

describe('the chat header', () => {
  const entered = (type: 'WORMHOLE_WAIT' | 'WORMHOLE_JOIN', name: string): ChatMessage => ({ from: 'SYS', type, msg: type, wormhole_name: name });

  it.each<[string, ChatMessage[], string, string]>([
    ['the wormhole line names it', [entered('WORMHOLE_WAIT', 'old'), entered('WORMHOLE_JOIN', 'kite123')], 'typed', 'kite123'],
    ['entered from the past chatmates (the popup keeps another name)', [entered('WORMHOLE_JOIN', PRIVATE)], 'typed', '專屬'],
    ['no wormhole line (a cleared history)', [{ from: 'SYS', msg: 'x' }], 'typed', 'typed'],
  ])('in a wormhole: %s', (_what, lines, remembered, name) => {
    // The remembered name differs from the names on the lines, so a result of "typed" can only
    // mean that no wormhole line was found. With "old" followed by "kite123", the backward search
    // must stop at the later one.
    const values = { ...base, userStatus: 'CHAT', inWormhole: true, wormhole: { name: remembered } } as HeadingValues;
    expect(chatHeading(values, lines, shown)).toEqual({ key: 'HEADING_WORMHOLE', name });
  });

  it.each<[string, Partial<Settings>, ReturnType<typeof chatHeading>]>([
    ['before any search', {}, { key: 'HEADING_IDLE' }],
    ['after the partner left', { userStatus: 'OFFLINE' }, { key: 'HEADING_IDLE' }],
    ['waiting', { userStatus: 'WAIT' }, { key: 'HEADING_WAIT' }],
    ['chatting', { userStatus: 'CHAT' }, { key: 'HEADING_CHAT' }],
    ['waiting in a wormhole', { userStatus: 'WAIT', inWormhole: true, wormhole: { name: 'kite123' } }, { key: 'HEADING_WORMHOLE', name: 'kite123' }],
    ['chatting in a private wormhole', { userStatus: 'CHAT', inWormhole: true, wormhole: { name: PRIVATE } }, { key: 'HEADING_WORMHOLE', name: '專屬' }],
    ['a wormhole bombed (status offline)', { userStatus: 'OFFLINE', inWormhole: true, wormhole: { name: 'kite123' } }, { key: 'HEADING_IDLE' }],
    ['banned, even in a wormhole', { userStatus: 'BANED', inWormhole: true, wormhole: { name: 'x' } }, { key: 'HEADING_BANNED' }],
    ['the channel on screen, whatever the chat', { isBlackholeMode: true, userStatus: 'CHAT', blackhole: { name: '貓', nickname: '' } }, { key: 'HEADING_BLACKHOLE', name: '貓' }],
  ])('%s', (_what, values, heading) => {
    // The empty list forces the wormhole name to come from the settings. Each row overrides only
    // the fields it names, the rest staying idle.
    expect(chatHeading({ ...base, ...values } as HeadingValues, [], shown)).toEqual(heading);
  });
});
