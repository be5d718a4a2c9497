/*
 * Checks the folder and track rules on plain lists, with no component mounted. Paths are expanded
 * by `usbEntriesOf`, merged by `listing`, and then passed to the functions under test.
 */
import { describe, expect, it } from 'vitest';
import { usbEntriesOf } from '../../core/tools/reports';
import type { UsbEntry } from '../../core/pageRecords';
import { entriesOf, listedRoot, neighbourTrack, parentOf } from './usbPanel';

/**
 * Paths in one folder repeat its entry, so entries are added once per id, in order of first
 * appearance.
 */
function listing(...paths: string[]): UsbEntry[] {
  const out: UsbEntry[] = [];
  for (const p of paths) for (const e of usbEntriesOf(p)) if (!out.some((o) => o.id === e.id)) out.push(e);
  return out;
}

const list = listing('/a/b/c/d.mp3', '/a/b/c/sub/e.wav', '/a/b/c/f.mp3', '/a/b/c/g.wav');
const track = (value: string) => ({ value, name: value.split('/').pop()!, fName: 'c', state: 162 });

describe('USB-disk listing', () => {
  it('lists a folder, climbs, and falls back to the top level for a folder the listing lacks', () => {
    expect(entriesOf(list, '').map((e) => e.name)).toEqual(['c']);
    expect(entriesOf(list, 'c').map((e) => e.name)).toEqual(['d.mp3', 'sub', 'f.mp3', 'g.wav']);
    // An empty string means the parent is the top level; null means the listing has no such
    // folder.
    expect([parentOf(list, 'csub'), parentOf(list, 'c'), parentOf(list, 'gone')]).toEqual(['c', '', null]);
    expect([listedRoot(list, 'csub'), listedRoot(list, 'gone'), listedRoot([], 'c')]).toEqual(['csub', '', '']);
  });

  it.each<[string, string, -1 | 1, string | null]>([
    ['next skips the subfolder', '/a/b/c/d.mp3', 1, '/a/b/c/f.mp3'],
    ['next wraps from the last', '/a/b/c/g.wav', 1, '/a/b/c/d.mp3'],
    ['previous wraps from the first', '/a/b/c/d.mp3', -1, '/a/b/c/g.wav'],
    ['previous skips the subfolder', '/a/b/c/f.mp3', -1, '/a/b/c/d.mp3'],
    ['alone in its folder', '/a/b/c/sub/e.wav', 1, '/a/b/c/sub/e.wav'],
    ['a track not listed', '/a/b/x/y.mp3', 1, null],
  ])('%s', (_what, value, step, played) => {
    // Folder "c" has three files, so previous from index 0 gives (0 - 1 + 3) % 3 = 2, g.wav.
    expect(neighbourTrack(list, track(value), step)).toBe(played);
  });

  it('sends nothing without a track or without files in its folder', () => {
    expect(neighbourTrack(list, {}, 1)).toBeNull();
    // x.mp3 is unlisted, so its path gives folder "c", which holds only a subfolder.
    expect(neighbourTrack(listing('/a/b/c/sub/e.wav'), { value: '/a/b/c/x.mp3', name: 'x.mp3' }, 1)).toBeNull();
  });
});
