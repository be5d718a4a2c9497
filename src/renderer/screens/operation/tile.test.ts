// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { combBlock, gameBlock, musicBlock, project, relayBlock, sceneBlock, theme } from '../../../../test/support/boardThemes';
import { getMouduleName } from './stageLabels';
import { clickAction, combBadge, themeOfBlock, tileLabel, tileLook } from './tile';

/**
 * Digits only, because the theme lookup below also passes this id as `Number(P)` and expects it to
 * match the text form.
 */
const P = '2024001';
const at = { projectId: P, coreId: 1, id: 5 };
/**
 * A non-empty `url` is what `tileLook` takes as online. Cases that leave `on` out are grey
 * ("drop") whatever their stage.
 */
const on = { url: '127.0.0.2' };

// The last test stores "En" under "lanague". Without clearing, a test that runs later would read
// English labels instead of the "Zh" default.
afterEach(() => localStorage.clear());

describe('tile look', () => {
  // Relays are decided before the check that the stage is above 0, so stage 0 means "await" for a
  // relay but "drop" for a game or scene. An unreported relay has stage null, which `num` turns
  // into NaN; NaN is not equal to 0, so the tile shows "success". A game stage other than 1 and
  // 100, such as 5, falls through to "run".
  it.each([
    ['game, no board', gameBlock(at, { currStage: 1 }), 0, 'drop'],
    ['game, online but stage 0', gameBlock(at, { ...on, currStage: 0 }), 0, 'drop'],
    ['game 1', gameBlock(at, { ...on, currStage: 1 }), 0, 'await'],
    ['game 2', gameBlock(at, { ...on, currStage: 2 }), 0, 'run'],
    ['game finish result 5', gameBlock(at, { ...on, currStage: 5 }), 0, 'run'],
    ['game 100', gameBlock(at, { ...on, currStage: 100 }), 0, 'success'],
    ['relay unreported', relayBlock({ ...at, boardAddr: 2, portAddr: 3 }, { ...on, currStage: null }), 1, 'success'],
    ['relay off', relayBlock({ ...at, boardAddr: 2, portAddr: 3 }, { ...on, currStage: 0 }), 1, 'await'],
    ['relay on', relayBlock({ ...at, boardAddr: 2, portAddr: 3 }, { ...on, currStage: 255 }), 1, 'success'],
    ['relay, no board', relayBlock({ ...at, boardAddr: 2, portAddr: 3 }, { currStage: 255 }), 1, 'drop'],
    ['music playing its track', musicBlock({ ...at, dirx: 2, numx: 3 }, { ...on, currStage: 162, currDirx: 2, currNumx: 3 }), 2, 'run'],
    ['music playing another track', musicBlock({ ...at, dirx: 2, numx: 3 }, { ...on, currStage: 162, currDirx: 2, currNumx: 4 }), 2, 'await'],
    ['music stopped', musicBlock({ ...at, dirx: 2, numx: 3 }, { ...on, currStage: 161, currDirx: 2, currNumx: 3 }), 2, 'await'],
    ['comb triggered', combBlock(at, { ...on, currStage: 100 }), 3, 'await'],
    ['scene waiting', sceneBlock(at, { ...on, currStage: 1 }), 3, 'await'],
    ['scene done', sceneBlock(at, { ...on, currStage: 2 }), 3, 'success'],
    ['scene, no state', sceneBlock(at, { ...on, currStage: 0 }), 3, 'drop'],
  ] as const)('%s', (_name, block, type, look) => {
    expect(tileLook(block, type)).toBe(look);
  });
});

describe('combination badge', () => {
  // At stage 100 `multipleTriggers` alone picks between the two icons. `btnMarker` counts only at
  // stage 1, so the marked combination at stage 2 has no badge.
  it.each([
    [{ currStage: 100, multipleTriggers: false }, 'combTriggeredIcon'],
    [{ currStage: 100, multipleTriggers: true }, 'combRetriggerIcon'],
    [{ currStage: 1, btnMarker: true }, 'combInactiveIcon'],
    [{ currStage: 2, btnMarker: true }, null],
    [{ currStage: 1, btnMarker: false }, null],
  ] as const)('%o', (fields, badge) => {
    expect(combBadge(combBlock(at, { ...on, ...fields }), 3)).toBe(badge);
  });

  it('no badge on a grey tile or a scene', () => {
    // This block has no `url`, so its look is "drop" and the badge is refused before stage 100 is
    // looked at. The scene below is online and not grey; it gets null because its `type` is not
    // "comb".
    expect(combBadge(combBlock(at, { currStage: 100 }), 3)).toBeNull();
    expect(combBadge(sceneBlock(at, { ...on, currStage: 100 }), 3)).toBeNull();
  });
});

describe('tile label', () => {
  it('name, then port name for relays, then system name; an empty name does not count, a blank one does', () => {
    const relay = relayBlock({ ...at, boardAddr: 1, portAddr: 4 }, { systemName: 'sys', portName: 'port 4' });
    expect(tileLabel({ ...relay, name: 'Door' }, 1)).toBe('Door');
    expect(tileLabel(relay, 1)).toBe('port 4');
    expect(tileLabel({ ...relay, portName: '' }, 1)).toBe('sys');
    // The port name is read for tile type 1 only, so a game carrying one still shows its system
    // name.
    expect(tileLabel(gameBlock(at, { systemName: 'sys', portName: 'x' } as never), 0)).toBe('sys');
    expect(tileLabel(gameBlock(at, { name: ' ', systemName: 'sys' }), 0)).toBe(' ');
  });
});

describe('tile click', () => {
  // The block's project is placed second, so a lookup that read only the first project of a theme
  // would fail here.
  const themeWith = (flags: { openbox?: 0 | 1; forceTouchComb?: 0 | 1 }) =>
    theme({ projectInfoArr: [project('1', []), project(P, [])], ...flags });

  it('finds the block\'s theme through any of its projects, with digit texts equal to numbers', () => {
    const t = themeWith({});
    expect(themeOfBlock([theme({ projectInfoArr: [project('9', [])] }), t], { projectId: P })).toBe(t);
    expect(themeOfBlock([t], { projectId: Number(P) as never })).toBe(t);
    expect(themeOfBlock([t], { projectId: '77' })).toBeUndefined();
  });

  // The marker rule runs before the rules by type: a combination with `btnMarker` at stage 1 gives
  // "popup" or "none" by `forceTouchComb` and never reaches `openbox`. At stage 2 the rule does
  // not apply and `openbox` decides between "popup" and "game".
  it.each([
    ['marked comb at 1, forceTouchComb 1', combBlock(at, { ...on, currStage: 1, btnMarker: true }), 3, { forceTouchComb: 1 }, 'popup'],
    ['marked comb at 1, forceTouchComb 0', combBlock(at, { ...on, currStage: 1, btnMarker: true }), 3, { forceTouchComb: 0 }, 'none'],
    ['comb without openbox', combBlock(at, { ...on, currStage: 2 }), 3, { openbox: 0 }, 'game'],
    ['comb with openbox', combBlock(at, { ...on, currStage: 2 }), 3, { openbox: 1 }, 'popup'],
    ['scene with openbox', sceneBlock(at, { ...on, currStage: 1 }), 3, { openbox: 1 }, 'popup'],
    ['game', gameBlock(at, { ...on, currStage: 1 }), 0, {}, 'popup'],
    ['grey game', gameBlock(at, { ...on, currStage: 0 }), 0, {}, 'none'],
  ] as const)('%s', (_name, block, type, flags, kind) => {
    expect(clickAction(block, type, themeWith(flags)).kind).toBe(kind);
  });

  it('a block of no known theme counts as forceTouchComb 1 and openbox 0', () => {
    expect(clickAction(combBlock(at, { ...on, currStage: 1, btnMarker: true }), 3, undefined).kind).toBe('popup');
    expect(clickAction(combBlock(at, { ...on, currStage: 2 }), 3, undefined).kind).toBe('game');
  });

  it('relays: unreported or off switch on (255), on switches off (0)', () => {
    // The new state follows from `stage > 0`. Null becomes NaN, which is not above 0, so an
    // unreported relay is switched on even though its tile looks the same as one that is on.
    const r = (currStage: number | null) => relayBlock({ ...at, boardAddr: 2, portAddr: 3 }, { ...on, currStage });
    expect(clickAction(r(null), 1, undefined)).toEqual({ kind: 'relay', state: 255 });
    expect(clickAction(r(0), 1, undefined)).toEqual({ kind: 'relay', state: 255 });
    expect(clickAction(r(255), 1, undefined)).toEqual({ kind: 'relay', state: 0 });
  });

  it('music: plays, or stops with a copy of folder 99 track 250; virtual cards also compare player and card', () => {
    // No `vaddr` here, so an equal folder and track (2 and 3) at stage 162 are enough for a stop;
    // player and card are not compared.
    const plain = musicBlock({ ...at, dirx: 2, numx: 3, soundCard: 1, playerx: 1 }, { ...on, currStage: 162, currDirx: 2, currNumx: 3 });
    const stop = clickAction(plain, 2, undefined);
    expect(stop.kind).toBe('vrMusic');
    // Narrows the union type so that `stop.block` can be read below. Any other kind has already
    // failed the line above.
    if (stop.kind !== 'vrMusic') return;
    expect(stop.block.musicObj).toMatchObject({ dirx: 99, numx: 250, soundCard: 1, playerx: 1 });
    // The stop command is written into a deep copy. If it went into the block itself, the tile
    // would lose its own track and the next click could not play it.
    expect(plain.musicObj).toMatchObject({ dirx: 2, numx: 3 });
    // Reported track 4 differs from the block's track 3, so the click plays instead of stopping.
    expect(clickAction({ ...plain, currNumx: 4 }, 2, undefined).kind).toBe('music');

    // With a `vaddr` both outcomes have the kind "vrMusic", so the checks below tell stop from
    // play by the folder: 99 is the stop, 2 the block's own.
    const vr = musicBlock({ ...at, dirx: 2, numx: 3, soundCard: 1, playerx: 2, vaddr: '1' },
      { ...on, currStage: 162, currDirx: 2, currNumx: 3, currSoundCard: 1, currPlayerx: 2 });
    const vrStop = clickAction(vr, 2, undefined);
    expect(vrStop.kind === 'vrMusic' && vrStop.block.musicObj.dirx).toBe(99);
    // same track on another player: shown as playing, but a click plays it here again
    const other = clickAction({ ...vr, currPlayerx: 3 }, 2, undefined);
    expect(other.kind === 'vrMusic' && other.block.musicObj.dirx).toBe(2);
    // `tileLook` compares stage, folder and track only. Player 3 against the block's player 2
    // therefore changes the click but not the look.
    expect(tileLook({ ...vr, currPlayerx: 3 }, 2)).toBe('run');
  });
});

describe('stage labels', () => {
  it('translate the four built-in labels by the stored language and leave others alone', () => {
    // Nothing is stored yet, so this goes through the "Zh" row of the table.
    expect(getMouduleName('失败')).toBe('失败');
    localStorage.setItem('lanague', 'En');
    // The language is read on each call, so the change takes effect at once. "逃脱" has no row in
    // the table and comes back unchanged.
    expect(['待激活', '游戏中', '成功', '失败', '逃脱'].map(getMouduleName)).toEqual(['To be activated', 'In game', 'Success', 'Fail', '逃脱']);
  });
});
