/*
 * Checks the record helpers with plain literals and no shared state: identifier comparison, flag
 * normalising, clock and floor-plan defaults, and the building of the cached picture's path.
 * Identifiers come first because the later helpers lean on them: `sameBlock` and both theme-kind
 * checks go through `sameId`. Tables of input and expected result cover the edge values, and
 * single tests cover object identity and unknown fields.
 */
import { describe, expect, it } from 'vitest';
import {
  aerialOrDefault, defaultAerialView, floorPlanPcsrc, hasFloorPlan, isScriptsTheme, joinHostPath, normaliseThemeFlags,
  resetThemeClock, sameBlock, sameId,
} from './records';

describe('sameId', () => {
  // Both sides are reduced to a text before comparing. '007' loses its leading zeros and becomes
  // '7', as does the number 7, while '000' keeps its last zero and matches 0. A text with anything
  // but digits, such as '12.0' or ' 12', is compared as it stands.
  it.each([
    ['digit text and the same number', '12', 12, true],
    ['leading zeros', '007', 7, true],
    ['zero', '000', 0, true],
    ['two equal digit texts', '1234567890123456', '1234567890123456', true],
    ['different 16-digit texts', '1234567890123456', '1234567890123457', false],
    ['16-digit text and its number', '1234567890123456', 1234567890123456, true],
    ['large integer number and its digits', 1e21, '1000000000000000000000', true],
    ['other texts exactly', 'abc', 'abc', true],
    ['other texts are case-sensitive', 'ABC', 'abc', false],
    ['no trimming', ' 12', 12, false],
    ['hex text is no number', '0x10', 16, false],
    ['decimal number and its text', 1.5, '1.5', true],
    ['"12.0" is not a digit text', '12.0', 12, false],
    ['null equals nothing', null, null, false],
    ['undefined equals nothing', undefined, undefined, false],
    ['the empty text equals nothing', '', '', false],
    ['undefined is not 0', undefined, 0, false],
    ['NaN equals nothing', Number.NaN, Number.NaN, false],
    ['a boolean is no id', true, 1, false],
  ])('%s', (_label, a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
    // The swapped call pins symmetry, so callers may pass the two ids in either order.
    expect(sameId(b, a)).toBe(expected);
  });

  it('keeps 16-digit ids apart that are equal as JS numbers', () => {
    // This is 2^53 + 1, the first positive integer a JS number cannot hold; it rounds to 2^53, the
    // value of `b`.
    const a = '9007199254740993';
    const b = '9007199254740992';
    expect(Number(a)).toBe(Number(b));
    expect(sameId(a, b)).toBe(false);
    expect(sameId(a, '09007199254740993')).toBe(true);
  });

  it('compares blocks by project and cloud id', () => {
    expect(sameBlock({ projectId: '0012', systemId: 5 }, { projectId: '12', systemId: '5' })).toBe(true);
    expect(sameBlock({ projectId: '12', systemId: 5 }, { projectId: '12', systemId: 6 })).toBe(false);
    // Equal projects are not enough: a missing `systemId` equals nothing, so two blocks without
    // one never match.
    expect(sameBlock({ projectId: '12' }, { projectId: '12' })).toBe(false);
  });
});

describe('theme flags', () => {
  it('gives an empty PC record the defaults: forceTouchComb 1, the others 0', () => {
    expect(normaliseThemeFlags({})).toEqual({ feedback: 0, openbox: 0, forceTouchComb: 1, responsive: 0, nightMode: 0 });
  });

  // The comparison is strict, so '1' and true do not count as 1 and '0' does not count as 0. Each
  // flag then falls to its own default: 0 for the four, 1 for `forceTouchComb`.
  it.each([
    [1, 1, 1],
    [0, 0, 0],
    ['1', 0, 1],
    ['0', 0, 1],
    [true, 0, 1],
    [2, 0, 1],
    [null, 0, 1],
  ])('value %j: one-stays flags give %i, forceTouchComb gives %i', (value, oneStays, zeroStays) => {
    const t = normaliseThemeFlags({ feedback: value, openbox: value, forceTouchComb: value, responsive: value, nightMode: value });
    expect([t.feedback, t.openbox, t.responsive, t.nightMode]).toEqual([oneStays, oneStays, oneStays, oneStays]);
    expect(t.forceTouchComb).toBe(zeroStays);
  });

  it('keeps every other field of the record, known or not', () => {
    const record = { themeName: 'Pharaoh', cloudExtra: { deep: [1, 2] }, overAll: [4, 4, 4, 4], feedback: 1 };
    const t = normaliseThemeFlags(record);
    // `toBe` compares references: the flags are written into the record passed in, so code already
    // holding it sees them too.
    expect(t).toBe(record);
    expect(JSON.parse(JSON.stringify(t))).toMatchObject({ themeName: 'Pharaoh', cloudExtra: { deep: [1, 2] }, overAll: [4, 4, 4, 4], feedback: 1 });
  });
});

describe('defaults', () => {
  it('resets the clock to idle zeros', () => {
    expect(resetThemeClock()).toEqual({ node: 0, hours: 0, minutes: 0, second: 0 });
  });

  it('gives a theme without floor plan a fresh default record', () => {
    const a = aerialOrDefault(undefined);
    expect(a).toEqual({ src: '', localsrc: '', x: '', y: '', oldsrc: '', list: [] });
    // If the default list were a shared constant, this push would show up in the next default
    // record checked below.
    a.list.push({} as never);
    expect(defaultAerialView().list).toEqual([]);
    expect(aerialOrDefault(null)).toEqual(defaultAerialView());
  });

  it('keeps a present floor-plan record with its unknown fields', () => {
    const present = { src: 'https://oss/x.jpg', localsrc: '', x: 800, y: 600, oldsrc: '', list: [], uploadedBy: 'cloud' };
    expect(aerialOrDefault(present)).toBe(present);
  });

  // Only the first project decides, so the third row stays a scripts theme despite its second
  // project. With no project both answers are false, so neither check is simply the negation of
  // the other.
  it.each([
    [[{ projectTheme: 1 }], false, true],
    [[{ projectTheme: '2' }], true, false],
    [[{ projectTheme: 2 }, { projectTheme: 1 }], true, false],
    [[], false, false],
  ])('projects %j: scripts theme %s, floor plan %s', (projects, scripts, floorPlan) => {
    expect(isScriptsTheme({ projectInfoArr: projects })).toBe(scripts);
    expect(hasFloorPlan({ projectInfoArr: projects })).toBe(floorPlan);
  });
});

describe('floor-plan picture path', () => {
  // The second project must leave no trace in the path, as the file name comes from the first one
  // alone.
  const theme = (src: string) => ({
    aerial: { src },
    projectInfoArr: [{ projectNo: 'P12', projectId: '9007199254740993' }, { projectNo: 'P13', projectId: '1' }],
  });

  // Trailing separators are stripped before joining, but a lone '/' is kept and gets no second
  // one. 'D:' holds no backslash and is recognised as Windows by its drive form.
  it.each([
    ['/home/op', '/home/op/vdqm-cache/P12-9007199254740993.JPG'],
    ['/home/op/', '/home/op/vdqm-cache/P12-9007199254740993.JPG'],
    ['/', '/vdqm-cache/P12-9007199254740993.JPG'],
    ['D:', 'D:\\vdqm-cache\\P12-9007199254740993.JPG'],
    ['D:\\', 'D:\\vdqm-cache\\P12-9007199254740993.JPG'],
    ['C:\\Users\\op', 'C:\\Users\\op\\vdqm-cache\\P12-9007199254740993.JPG'],
  ])('base %s gives %s', (base, expected) => {
    expect(floorPlanPcsrc(theme('https://oss/plan.jpg'), base)).toBe(expected);
  });

  it('is empty without a picture address or without a project', () => {
    expect(floorPlanPcsrc(theme(''), '/home/op')).toBe('');
    expect(floorPlanPcsrc({ projectInfoArr: [{ projectNo: 1, projectId: '2' }] }, '/home/op')).toBe('');
    // Here the picture address is set, but without a project there is no file name, so no path is
    // built.
    expect(floorPlanPcsrc({ aerial: { src: 'x' }, projectInfoArr: [] }, '/home/op')).toBe('');
  });

  it('joins relative to nothing when the host sent no base', () => {
    expect(joinHostPath('', 'vdqm-cache', 'a.JPG')).toBe('vdqm-cache/a.JPG');
  });
});
