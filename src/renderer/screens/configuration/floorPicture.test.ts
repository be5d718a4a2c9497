/*
 * Runs the picture upload against fake dependencies that log their calls in one array, so the
 * tests can tell a refusal before any request from a failure after one. Each case starts from a
 * fresh theme, because the upload changes the theme record in place. The theme's picture fields
 * are then compared with the old values or the new ones.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeEntry } from '../../../common/records';
import { changeimginput, type PictureUploadDeps } from './floorPicture';

const MiB5 = 5 * 1024 * 1024;

/**
 * An Error given as `reply` is thrown by the post, any other value is returned as the answer. The
 * picture read is 10 bytes whatever size the test declares, so the size check after reading passes
 * and only the declared size decides.
 */
function rig(reply: unknown) {
  const calls: string[] = [];
  const forms: FormData[] = [];
  const deps: PictureUploadDeps = {
    read: async (_p) => new Blob([new Uint8Array(10)]),
    pixelSize: async () => ({ width: 800, height: 600 }),
    post: async (path, form) => { calls.push(path); forms.push(form); if (reply instanceof Error) throw reply; return reply as never; },
    setLoading: (on) => calls.push(`loading ${on}`),
    tooLarge: () => calls.push('tooLarge'),
    failed: () => calls.push('failed'),
  };
  return { calls, forms, deps };
}

const theme = () => ({
  projectInfoArr: [{ projectId: '42' }],
  aerial: { src: 'old', localsrc: '/old.png', pcsrc: '/cache/P42-42.JPG', x: 1, y: 2, oldsrc: '', list: [] },
}) as unknown as ThemeEntry;

describe('floor-plan picture', () => {
  // Exactly 5 MiB is the upper edge: 5242880 / 1024 / 1024 is 5, and the limit includes 5.
  it('uploads 5 MiB with the form fields and takes the size only with an address; the copy of the old picture goes', async () => {
    const t = theme();
    const { calls, forms, deps } = rig({ returnCode: 200, value: { imageAddr: 'https://x/p.png' } });
    expect(await changeimginput(t, { path: '/home/u/p.png', size: MiB5 }, deps)).toBe('uploaded');
    expect(forms[0].get('resId')).toBe('42');
    expect(forms[0].get('resType')).toBe('t_shop_theme');
    expect(forms[0].get('imageData')).toBeInstanceOf(Blob);
    expect(t.aerial).toMatchObject({ src: 'https://x/p.png', localsrc: '/home/u/p.png', pcsrc: '', x: 800, y: 600 });
    expect(calls).toEqual(['loading true', '/backStage/backTheme/backImage/insertImage', 'loading false']);
  });

  // One byte more is refused before loading starts, so `tooLarge` is the only call. The other rows
  // reach the post and end with `failed`, after loading is switched off.
  it.each([
    ['one byte too many', null, MiB5 + 1, 'tooLarge'],
    ['a refused token', { returnCode: 434 }, 10, 'failed'],
    ['no body', undefined, 10, 'failed'],
    ['a network failure', new Error('down'), 10, 'failed'],
  ])('keeps the old picture on %s', async (_name, reply, size, result) => {
    const t = theme();
    const { calls, deps } = rig(reply);
    expect(await changeimginput(t, { path: '/p.png', size }, deps)).toBe(result);
    expect(t.aerial).toMatchObject({ src: 'old', localsrc: '/old.png', pcsrc: '/cache/P42-42.JPG', x: 1, y: 2 });
    if (result === 'tooLarge') expect(calls).toEqual(['tooLarge']);
    else expect(calls.at(-1)).toBe('failed');
  });

  // The empty floor plan is put in place before the request, so it stays even though this reply
  // names no picture.
  it('gives a theme without a floor plan an empty one first', async () => {
    const t = { projectInfoArr: [{ projectId: '1' }] } as unknown as ThemeEntry;
    const { deps } = rig({ returnCode: 677 });
    await changeimginput(t, { path: '/p.png', size: 1 }, deps);
    expect(t.aerial).toEqual({ src: '', localsrc: '', x: '', y: '', oldsrc: '', list: [] });
  });
});
