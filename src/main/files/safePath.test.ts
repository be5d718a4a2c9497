/*
 * Runs tables of names and paths through isSafeComponent and isInside, one test per row, without
 * touching the disk.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside, isSafeComponent } from './safePath';

describe('isSafeComponent', () => {
  const cases: [unknown, boolean][] = [
    ['Room 1', true],
    ['密室一号', true],
    ['..hidden', true],
    ['a.b', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['...', false],
    [' .. ', false],
    ['   ', false],
    ['../x', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\0b', false],
    ['a\nb', false],
    [undefined, false],
    [7, false],
  ];
  it.each(cases)('%j -> %s', (name, ok) => expect(isSafeComponent(name)).toBe(ok));
  // The platform is passed in, so the colon rule gives the same answer on whichever system runs
  // the tests; the table above uses the host's platform and holds no name with a colon.
  it.each<[string, NodeJS.Platform, boolean]>([
    ['C:', 'win32', false],
    ['C:x', 'win32', false],
    ['Room 1: Escape', 'win32', false],
    ['C:', 'linux', true],
    ['Room 1: Escape', 'linux', true],
    ['Room 1: Escape', 'darwin', true],
    ['a/b', 'linux', false],
  ])('%j on %s -> %s', (name, platform, ok) => expect(isSafeComponent(name, platform)).toBe(ok));
});

describe('isInside', () => {
  // The relative path decides, not a shared text prefix: /srv/media2 becomes ../media2 and is
  // outside, while ..a below the root is an ordinary name and inside.
  const root = path.resolve('/srv/media');
  const cases: [string, boolean][] = [
    [path.join(root, 'a'), true],
    [path.join(root, 'a', 'b'), true],
    [path.join(root, '..a'), true],
    [root, false],
    [path.join(root, '..'), false],
    [path.join(root, 'a', '..', '..', 'x'), false],
    [path.resolve('/srv/media2'), false],
    [path.resolve('/srv'), false],
  ];
  it.each(cases)('%s -> %s', (child, ok) => expect(isInside(root, child)).toBe(ok));
});
