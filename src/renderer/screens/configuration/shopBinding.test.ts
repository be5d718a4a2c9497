/*
 * Covers the shop binding helpers and the readers of stored settings with literal inputs. Ids
 * appear as numbers in one place and as strings in another throughout, since the matching has to
 * go by value. The merge is checked on the card array passed in, not on a return value, so it has
 * to work in place.
 */
import { describe, expect, it } from 'vitest';
import type { BrskThemeEntry, ThemeEntry } from '../../../common/records';
import { getImgSrc, getThemeListOption, mergeBackOfficeThemes, shopInfoAccepted, shopInfoForm, widthClass } from './shopBinding';
import { digitChoice, noBinding } from './systemSettings';

describe('binding cards', () => {
  // Card 2 is missing from the incoming list and goes, '3' is new and is appended without a
  // binding, and the long id matches across string and number. A matched card keeps its own
  // `themeId` type, as the numeric 9 shows, and its `images` when the incoming theme has none.
  it('renames, drops and appends by id value, keeping bindings', () => {
    const cards: BrskThemeEntry[] = [
      { themeId: '1234567890123457', themeName: 'old', images: '', bindGroupId: 5 },
      { themeId: 2, themeName: 'gone', images: '', bindGroupId: 6 },
    ];
    mergeBackOfficeThemes(cards, [
      { id: 1234567890123457, themeName: 'new', images: 'a.png,b.png' },
      { id: '3', themeName: 'fresh', images: '' },
    ]);
    expect(cards).toEqual([
      { themeId: '1234567890123457', themeName: 'new', images: 'a.png,b.png', bindGroupId: 5 },
      { themeId: '3', themeName: 'fresh', images: '' },
    ]);
    const numberIds: BrskThemeEntry[] = [{ themeId: 9, themeName: 'n', images: '', bindGroupId: '5' }];
    mergeBackOfficeThemes(numberIds, [{ id: '9', themeName: 'n2' }]);
    expect(numberIds).toEqual([{ themeId: 9, themeName: 'n2', images: '', bindGroupId: '5' }]);
  });

  it('disables a bound theme by value', () => {
    const themes = [{ groupId: 5, themeName: 'A' }, { groupId: 6, themeName: 'B' }] as ThemeEntry[];
    const options = getThemeListOption(themes, [{ themeId: 1, themeName: '', images: '', bindGroupId: '5' }]);
    expect(options.map((o) => o.disabled)).toEqual([true, false]);
  });

  // The rows sit on both sides of each edge: 1060 itself gives 0, while 1059 gives 2 and 1061
  // gives 1; class 1 still holds at 1299 and ends by 1300.
  it.each([[1059, 2], [1060, 0], [1061, 1], [1299, 1], [1300, 0]])('width %i gives class %i', (w, c) => {
    expect(widthClass(w)).toBe(c);
  });

  it('shows the first picture or the placeholder', () => {
    expect(getImgSrc('a.png,b.png', 'P')).toBe('a.png');
    expect(getImgSrc('', 'P')).toBe('P');
    expect(getImgSrc(undefined, 'P')).toBe('P');
  });

  // The missing record is sent as the text 'null', not as an empty or absent field, and the
  // numeric shop id becomes a string.
  it('writes "null" without a record; only 200 or 420 is a success', () => {
    expect(shopInfoForm({ shopInfo: { id: 3 } }, null)).toEqual({ shopId: '3', pcConfig: 'null' });
    expect([200, 420, 434, 440, -1].map((c) => shopInfoAccepted({ returnCode: c }))).toEqual([true, true, false, false, false]);
    expect(shopInfoAccepted(undefined)).toBe(false);
  });
});

// The second argument is the fallback: null, an empty string and 'yes' all read as 1, while 0
// counts in either type.
describe('stored choices', () => {
  it.each([
    [null, 1], ['1', 1], ['0', 0], [0, 0], [1, 1], ['', 1], ['yes', 1],
  ])('auto-start %j reads %i', (stored, on) => {
    expect(digitChoice(stored, 1)).toBe(on);
  });

  // The text 'null' counts as no binding, which matches what the form writes without a record. A
  // real binding is recognised both as JSON text and as an object.
  it.each([[undefined, true], ['', true], ['null', true], [null, true], ['{"shopId":1}', false], [{ shopId: 1 }, false]])(
    'binding %j absent: %s', (pc, none) => {
      expect(noBinding(pc)).toBe(none);
    });
});
