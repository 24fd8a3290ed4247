/*
 * Checks that parsing stops at the first non-numeric part and that parts compare as numbers, so
 * 1.10 outranks 1.9.9.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion } from './version';

describe('versions', () => {
  it('reads dotted versions part by part', () => {
    expect(parseVersion('1.10.0-beta')).toEqual([1, 10, 0]);
    expect(parseVersion('beta')).toBeNull();
    expect(compareVersions([1, 10], [1, 9, 9])).toBe(1);
    expect(compareVersions([1], [1, 0, 0])).toBe(0);
  });
});
