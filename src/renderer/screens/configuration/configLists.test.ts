/*
 * Checks how the blocks of a theme are ordered, captioned and put into rooms. Each test builds
 * plain records with the block and theme helpers, calls the list functions directly without
 * mounting a screen, and reads the resulting order back as names or system ids. For hiding and
 * showing, the caller sets the visible flag first and then calls the function, which just reorders
 * the list. Where the identity of a record matters, the theme is made reactive, so the blocks are
 * read back from it before use.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { AnyBlock, ThemeEntry } from '../../../common/records';
import {
  captionOf, diyModuleClick, hiddenClick, onMove, showClick, sortClick, sortFun,
} from './configLists';

/**
 * The system id doubles as the block id unless overridden. The name is empty, so captions and
 * sorting fall through to the system name 'S' plus the id. The given fields are spread last and
 * win over the defaults.
 */
const block = (systemId: number, fields: Partial<AnyBlock> = {}): AnyBlock =>
  ({ projectId: '1', systemId, id: systemId, type: 'game', visible: true, name: '', systemName: `S${systemId}`, ...fields }) as AnyBlock;

/**
 * Has one project with projectTheme 1 and empty lists; the scenes test overrides that project to
 * get a scripts theme.
 */
const theme = (fields: Partial<ThemeEntry> = {}): ThemeEntry => ({
  themeName: 'T', groupId: 1, projectInfoArr: [{ projectId: '1', projectNo: 1, projectTheme: 1, coreIdArr: [] }],
  gameList: [], relayList: [], musicList: [], combList: [], sceneList: [], diyList: [],
  feedback: 0, openbox: 0, forceTouchComb: 1, responsive: 0, nightMode: 0,
  thmemClock: { node: 0, hours: 0, minutes: 0, second: 0 }, videoRecording: false, ...fields,
}) as ThemeEntry;

const names = (list: AnyBlock[]) => list.map((b) => b.systemName);

describe('hiding and showing', () => {
  it('moves the hidden block to the end and rebuilds visible-first on show', () => {
    const t = reactive(theme({ gameList: [block(1), block(2), block(3)] })) as ThemeEntry;
    // Read from the reactive list rather than kept from block(2), so the test holds the same proxy
    // the list hands out.
    const g2 = t.gameList[1];
    g2.visible = false;
    hiddenClick(t, g2);
    expect(names(t.gameList)).toEqual(['S1', 'S3', 'S2']);
    const g1 = t.gameList[0];
    g1.visible = false;
    hiddenClick(t, g1);
    // S1 goes behind S2, which was hidden earlier: hidden blocks stand in the order they were
    // hidden.
    expect(names(t.gameList)).toEqual(['S3', 'S2', 'S1']);
    g2.visible = true;
    showClick(t, g2);
    // S2 is visible again and S1 is still hidden. Putting visible blocks first gives S3, S2, S1,
    // so a shown block does not return to its former place between S1 and S3.
    expect(names(t.gameList)).toEqual(['S3', 'S2', 'S1']);
  });

  it('takes out only the record itself when two boards share a block id', () => {
    // Both records have id 7 and differ in system id. A removal that matched on id could take out
    // B or both; the expected list still holds B once, with A moved to the end.
    const a = block(1, { id: 7, systemName: 'A' });
    const b = block(2, { id: 7, systemName: 'B', coreId: 2 });
    const t = reactive(theme({ gameList: [a, b, block(3)] })) as ThemeEntry;
    const first = t.gameList[0];
    first.visible = false;
    hiddenClick(t, first);
    expect(names(t.gameList)).toEqual(['B', 'S3', 'A']);
  });

  it('never lets a tile be dropped onto a hidden one', () => {
    expect(onMove({ relatedContext: { element: block(1, { visible: false }) } })).toBe(false);
    expect(onMove({ relatedContext: { element: block(1) } })).toBe(true);
    // A move with no element under the pointer, such as into an empty list, is allowed.
    expect(onMove({ relatedContext: {} })).toBe(true);
  });
});

describe('smart sort', () => {
  // Fills the sort key the way the comparison expects it: the name if there is one, else the
  // system name.
  const sorted = (labels: Partial<AnyBlock>[], locale: string) =>
    names(sortFun(labels.map((f, i) => block(i, { ...f, sortNamesByType: f.name || f.systemName })), 'sortNamesByType', locale));

  // Numbers compare by value, so B2 comes before b10, and Chinese names follow their pinyin.
  // Letters that differ just in case or accent count as equal and keep their input order: é stays
  // before e, and x before X.
  it.each([
    { locale: 'En', input: ['b10', 'B2', 'a'], output: ['a', 'B2', 'b10'] },
    { locale: 'Zh', input: ['上海', '北京', '广州'], output: ['北京', '广州', '上海'] },
    { locale: 'En', input: ['x', 'X', 'é', 'e'], output: ['é', 'e', 'x', 'X'] },
  ])('$locale $input', ({ locale, input, output }) => {
    expect(sorted(input.map((s) => ({ systemName: s })), locale)).toEqual(output);
  });

  it('sorts the tab list by name, port name, system name, hidden blocks last', () => {
    const relays = [
      block(1, { type: 'relay', name: 'c' }),
      block(2, { type: 'relay', portName: 'a', systemName: 'z' }),
      block(3, { type: 'relay', systemName: 'b', visible: false }),
      block(4, { type: 'relay', systemName: 'A', visible: false }),
      block(5, { type: 'relay', systemName: 'd' }),
    ];
    // The labels are c, a (the port name wins over the system name z) and d for the visible
    // blocks, giving 2, 1, 5. The hidden ones, b and A, are sorted separately and follow as 4, 3.
    const t = theme({ relayList: relays as never });
    sortClick(t, 2, 0, 'En');
    expect(t.relayList.map((b) => b.systemId)).toEqual([2, 1, 5, 4, 3]);
  });

  it('sorts scenes on tab 0 of a scripts theme and the room on tab 4', () => {
    const t = theme({
      projectInfoArr: [{ projectId: '1', projectNo: 1, projectTheme: 2, coreIdArr: [] }],
      sceneList: [block(1, { type: 'scene', systemName: 'b' }), block(2, { type: 'scene', systemName: 'a' })],
      combList: [block(3, { type: 'comb', systemName: 'b' }), block(4, { type: 'comb', systemName: 'a' })],
    });
    sortClick(t, 0, 0, 'En');
    expect(t.sceneList.map((b) => b.systemId)).toEqual([2, 1]);
    // The comb list is also out of order, yet it must stay untouched when tab 0 sorts the scenes.
    expect(t.combList.map((b) => b.systemId)).toEqual([3, 4]);
    t.diyList = [{ name: 'R', moduleList: [t.combList[0], t.combList[1]] }];
    sortClick(t, 4, 0, 'En');
    expect(t.diyList[0].moduleList.map((b) => b.systemId)).toEqual([4, 3]);
  });
});

describe('rooms', () => {
  it('adds and removes by systemId, only in add mode', () => {
    const g = block(9);
    const t = theme({ gameList: [g], diyList: [{ name: 'R', moduleList: [] }] });
    const room = t.diyList[0];
    // Outside add mode the click returns null and leaves the room as it was.
    expect(diyModuleClick(false, room, g, 'game')).toBeNull();
    expect(room.moduleList).toHaveLength(0);
    expect(diyModuleClick(true, room, g, 'game')).toBe('added');
    // The room holds the very record of the game list, not a copy, so later changes to the block
    // show in both places.
    expect(room.moduleList[0]).toBe(g);
    expect(g.isDiy).toBe(true);
    // A separate object with the same system id still counts as the block in the room, so the
    // second click removes it. The isDiy flag is cleared on the original record g, not just on the
    // copy that was clicked.
    const copy = block(9);
    expect(diyModuleClick(true, room, copy, 'diy')).toBe('removed');
    expect(room.moduleList).toHaveLength(0);
    expect(g.isDiy).toBe(false);
  });

  it('captions use the port name only where asked', () => {
    // The name is empty here, so the caption falls to the port name when asked for, else to the
    // system name. A name, once set, wins over both.
    const r = block(1, { portName: 'P', systemName: 'S' });
    expect(captionOf(r, true)).toBe('P');
    expect(captionOf(r, false)).toBe('S');
    expect(captionOf({ ...r, name: 'N' } as AnyBlock, true)).toBe('N');
  });
});
