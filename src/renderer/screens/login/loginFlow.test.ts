/*
 * Checks the QR login's pure helpers: code texts, the new binding record, and the lookups in shop
 * data.
 */
import { describe, expect, it } from 'vitest';
import { hasShopGroups, newBindingRecord, qrText, shopMapHas } from './loginFlow';

describe('QR login records', () => {
  // The second root ends in "/" and must still give a single slash before "staticfile".
  it.each([
    [1, 'https://c.example', 'https://c.example/staticfile/uuid=ID'],
    [2, 'https://c.example/', 'https://c.example/staticfile/uuid=ID'],
    [3, 'https://c.example', 'https://c.example/staticfile/wxQRcodeFile/bindPc/ID&1'],
  ])('the code of state %s', (state, root, text) => {
    expect(qrText(root, 'ID', state)).toBe(text);
  });

  it('the binding record takes shop, name and licence of the answer and nothing else', () => {
    expect(newBindingRecord({ shopId: 5, shopName: 'S', license: 'L', extra: 1 })).toEqual({
      shopId: 5, shopName: 'S', license: 'L', rules: [{ rule: 0, note: '', ruleId: 0 }], isNearStart: 0,
    });
  });

  // Map keys are texts, so 12 and "12" both find key "12". The last row shows why a missing id is
  // refused first: String(undefined) would match the key "undefined".
  it.each([
    [{ 12: 'A' }, 12, true],
    [{ 12: 'A' }, '12', true],
    [{ 12: 'A' }, 3, false],
    [{}, 12, false],
    [null, 12, false],
    [{ undefined: 'x' }, undefined, false],
  ])('shop map %j holds %j: %s', (shops, id, has) => {
    expect(shopMapHas(shops, id)).toBe(has);
  });

  // An empty group list counts as no themes, the same as a missing one.
  it.each([
    [{ shopGroupsInfo: [{ id: 1 }] }, true],
    [{ shopGroupsInfo: [] }, false],
    [{ shopInfo: {} }, false],
    [null, false],
  ])('a shop %j has themes: %s', (value, has) => {
    expect(hasShopGroups(value)).toBe(has);
  });
});
