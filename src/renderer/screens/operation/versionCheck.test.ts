/*
 * Runs version pairs through `isNewerVersion`: 2.4.10 beats 2.4.9 because parts compare as
 * numbers, 2.4 equals 2.4.0, and a text with letters or an empty part is never newer.
 */
import { describe, expect, it } from 'vitest';
import { isNewerVersion } from './versionCheck';

describe('version check', () => {
  it.each([
    ['2.4.1', '2.4.0', true],
    ['2.4.0', '2.4.0', false],
    ['2.5.0', '2.4.10', true],
    ['2.4.10', '2.5.0', false],
    ['2.4.10', '2.4.9', true],
    ['3', '2.9.9', true],
    ['2.4', '2.4.0', false],
    ['2.4.0.1', '2.4', true],
    ['V2.4.1', '2.4.0', false],
    ['2.4.1-beta', '2.4.0', false],
    ['', '2.4.0', false],
    [null, '2.4.0', false],
    ['2..4', '2.4.0', false],
  ])('%s over %s: %s', (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });
});
