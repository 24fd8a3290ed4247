/*
 * Pins the exact strings, counts and order of the shared vocabulary tables, so that an edit to a
 * value which is stored or sent fails here first. The expected values are written out by hand
 * instead of being derived from the tables. The later groups check the icon lookup and the picker
 * list, both of which read the same icon table.
 */
import { describe, expect, it } from 'vitest';
import {
  ClientNotifyType,
  LabelImg,
  LabelOptionsService,
  MsgStatus,
  TalkRole,
  UserLabelType,
  UserStatus,
  ViolationReason,
  WormholeStatus,
  klParams,
  labelIcon,
} from './vocabulary';

describe('protocol vocabulary', () => {
  it('keeps the lower-case first letter of sYS_REGULAR', () => {
    expect(ClientNotifyType.sys_regular).toBe('sYS_REGULAR');
    expect(Object.values(ClientNotifyType)).not.toContain('SYS_REGULAR');
  });

  it('lists the 39 line and event types in order, each value once', () => {
    const values = Object.values(ClientNotifyType);
    expect(values).toHaveLength(39);
    // A Set drops duplicates, so a size equal to the list's length proves that no two names share
    // a value.
    expect(new Set(values).size).toBe(39);
    expect(values.slice(0, 3)).toEqual(['IMG', 'MSG', 'SYS']);
    expect(values.slice(-4)).toEqual(['BLACKHOLE_MSG', 'BLACKHOLE_LEAVE', 'BLACKHOLE_IN', 'BLACKHOLE_OUT']);
  });

  // Correcting the spelling of a value fails here, even where the name stays the same. `as const`
  // keeps each name a literal type, which lets it index ClientNotifyType.
  it.each([
    ['annoy_out', 'ANNOYMOUS_OUT'],
    ['annoy_in', 'ANNOYMOUS_IN'],
    ['annoy_msg', 'ANNOYMOUS_MSG'],
    ['wait', 'WAIT_ANNOYMOUS'],
    ['past_annoy_notify', 'PAST_ANNOYMOUS_NOTIFY'],
    ['match_ok', 'MATCH_OK'],
    ['sys_baned', 'SYS_BANED'],
    ['readed', 'READED'],
  ] as const)('names %s by the value %s, whose spelling travels on the wire', (name, value) => {
    expect(ClientNotifyType[name]).toBe(value);
  });

  it('gives the small tables their exact values', () => {
    expect(UserStatus).toEqual({
      none: 'NONE', pending: 'PENDING', wait: 'WAIT', chat: 'CHAT', offline: 'OFFLINE', baned: 'BANED',
    });
    expect(WormholeStatus).toEqual({ wait: 'WAIT', meet: 'MEET', excess: 'EXCESS' });
    expect(ViolationReason).toEqual({
      sex: 'VIOLATION_SEX', adv: 'VIOLATION_ADVERTISING', homo: 'VIOLATION_HOMO',
    });
    expect(TalkRole).toEqual({ me: 'ME', annoy: 'ANNOY', sys: 'SYS' });
    expect(MsgStatus).toEqual({ none: 'NONE', arrival: 'ARRIVAL', readed: 'READED' });
    expect(klParams.writingDuration).toBe(5000);
    expect(Object.values(UserLabelType)).toHaveLength(12);
  });

  it('compares roles case-sensitively: the picture role "me" is not the speaker "ME"', () => {
    expect(Object.values(TalkRole)).not.toContain('me');
    expect(Object.values(TalkRole)).not.toContain('annoy');
  });
});

describe('label icons', () => {
  it.each([
    ['NONE_USER', 'img/none-user24.png'],
    ['MALE_USER', 'img/male-user24.png'],
    ['CANNON_USER', 'img/cannon-user24.png'],
    ['LESBIAN_USER', 'img/lesbian-user24.png'],
  ])('gives %s the icon %s', (label, icon) => {
    expect(labelIcon(label)).toBe(icon);
    expect(LabelImg[label]).toBe(icon);
  });

  // The lookup takes own keys only: without that check, "toString" would return the function
  // inherited from Object.prototype instead of undefined.
  it.each([
    ['BAD_GREET', 'BAD_GREET'],
    ['an unknown label', 'ROBOT_USER'],
    ['a label in the wrong case', 'male_user'],
    ['a name inherited by every object', 'toString'],
    ['no value', undefined],
    ['null', null],
    ['a number', 3],
  ])('gives no icon for %s', (_case, label) => {
    expect(labelIcon(label)).toBeUndefined();
  });

  it('has an icon for every label but BAD_GREET', () => {
    const withIcon = Object.values(UserLabelType).filter((label) => labelIcon(label));
    expect(withIcon).toHaveLength(11);
    // Eleven labels have an icon, so eleven keys in the table leave no room for a key that is not
    // a label.
    expect(Object.keys(LabelImg)).toHaveLength(11);
    expect(Object.isFrozen(LabelImg)).toBe(true);
  });
});

describe('label picker options', () => {
  it('lists the 11 labels in picker order, never BAD_GREET, only the first checked', () => {
    expect(LabelOptionsService.opts.map((o) => o.text)).toEqual([
      'NONE_USER', 'PTT_USER', 'DCARD_USER', 'MALE_USER', 'FEMALE_USER', 'GAY_USER',
      'LESBIAN_USER', 'ZAI_USER', 'LOSER_USER', 'FAT_USER', 'CANNON_USER',
    ]);
    // Ids are positions in the picker order, so moving a label renumbers it, and whichever comes
    // first gets id 0 and is the checked one.
    expect(LabelOptionsService.opts.map((o) => o.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(LabelOptionsService.opts.map((o) => o.checked)).toEqual([
      true, false, false, false, false, false, false, false, false, false, false,
    ]);
    for (const opt of LabelOptionsService.opts) expect(opt.icon).toBe(labelIcon(opt.text));
  });
});
