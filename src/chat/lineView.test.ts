/*
 * Pins down how chat lines turn into what the screen draws: device texts, delivery ticks, the look
 * of system and blackhole lines, nicknames, voice text and wormhole names. Each case builds a
 * small record and compares the function's return value, so nothing is rendered. The real `t` is
 * passed in, so the expected Chinese texts also depend on the dictionary. No state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../core/i18n';
import type { ChatMessage } from '../store/records';
import {
  blackholeLineLook,
  deviceLine,
  plainVoiceText,
  systemLineLook,
  tickCount,
  voiceNickname,
  wormholeNameShown,
} from './lineView';

const partner = (device: string, os = '', model = ''): ChatMessage => ({ from: 'ANNOY', msg: 'x', device, os, model });

describe('lines of the chat screen', () => {
  // The device alone picks the branch: a watch gives null although its OS is set. An iOS line
  // shows the model and leaves out the device kind, while other phones and tablets show the OS and
  // the kind.
  it.each([
    { line: partner('pc'), shown: '從 電腦' },
    { line: partner('mobile', 'Android', 'Pixel 7'), shown: '從 Android 手機' },
    { line: partner('mobile', 'iOS', 'iPhone'), shown: '從 iPhone' },
    { line: partner('tablet', 'iOS', 'iPad'), shown: '從 iPad' },
    { line: partner('tablet', 'Android', 'Tab'), shown: '從 Android 平板' },
    { line: partner(''), shown: null },
    { line: partner('watch', 'wearOS'), shown: null },
  ])('device line of $line.device/$line.os', ({ line, shown }) => {
    expect(deviceLine(line, t)).toBe(shown);
  });

  it.each([
    ['READED', 2],
    ['ARRIVAL', 1],
    ['NONE', 0],
    [undefined, 0],
  ] as const)('an own line in %s shows %i ticks', (msgStatus, ticks) => {
    expect(tickCount({ from: 'ME', msg: 'x', msgStatus })).toBe(ticks);
  });

  // An unlisted type and a missing one both end in the default branch, `translated`.
  it.each([
    ['WORMHOLE_WAIT', 'wormhole'],
    ['WORMHOLE_JOIN', 'wormhole'],
    ['ANNOYMOUS_IN', 'partnerIn'],
    ['SYS_IMG_TEXT', 'imageText'],
    ['SYS_TEXT', 'richText'],
    ['sYS_REGULAR', 'translated'],
    [undefined, 'translated'],
  ] as const)('a system line of type %s is drawn as %s', (type, look) => {
    expect(systemLineLook({ from: 'SYS', msg: 'x', type })).toBe(look);
  });

  it('draws voices by type and nickname, with white space runs as one space', () => {
    expect(blackholeLineLook({ type: 'BLACKHOLE_MSG', msg: '' })).toBe('voice');
    expect(blackholeLineLook({ type: 'BLACKHOLE_IN', msg: '' })).toBe('enter');
    expect(blackholeLineLook({ type: 'BLACKHOLE_OUT', msg: '' })).toBe('leave');
    expect(blackholeLineLook({ type: null, msg: '' })).toBe('none');
    expect(voiceNickname({ type: 'BLACKHOLE_MSG', nickname: '', msg: 'Welcome' })).toBeNull();
    expect(voiceNickname({ type: 'BLACKHOLE_MSG', nickname: null, msg: '' })).toBeNull();
    expect(voiceNickname({ type: 'BLACKHOLE_MSG', nickname: 'kite', msg: '' })).toBe('kite');
    expect(plainVoiceText('a \n\n  b\tc')).toBe('a b c');
  });

  // The pattern is anchored and wants exactly 32 characters after "past-", so a shorter tail or a
  // leading "my " leaves the name as it is.
  it.each([
    ['kites', 'kites'],
    ['past-tT_yqrsAbCdEfGhIjKlMnOpQrStUvw-0', '與過去聊友的專屬蟲洞'],
    ['past-short', 'past-short'],
    ['my past-tT_yqrsAbCdEfGhIjKlMnOpQrStUvw-0', 'my past-tT_yqrsAbCdEfGhIjKlMnOpQrStUvw-0'],
  ])('shows the wormhole %s as %s', (name, shown) => {
    expect(wormholeNameShown({ from: 'SYS', type: 'WORMHOLE_WAIT', msg: 'WORMHOLE_WAIT', wormhole_name: name }, t)).toBe(shown);
  });

  // The mark comes on top of the limit: 100,000 characters become 2048 plus "…", 2049 in all.
  it('cuts a voice far over the line limit', () => {
    expect(plainVoiceText('v'.repeat(100_000))).toBe(`${'v'.repeat(2048)}…`);
  });
});
