/*
 * Checks the cloud save from both ends. The body builder and the reply check run on plain data.
 * The full save runs on recording steps that append to one shared array, so a single comparison
 * covers both the order and the written values. The post step returns a promise the test settles
 * by hand, which separates what happens before the cloud answers from what happens after.
 */
import { describe, expect, it } from 'vitest';
import { cloudSaveBody, saveAccepted, saveConfiguration, type SaveSteps } from './configSave';

describe('cloud save body', () => {
  // Skipped groups still use up a position: id 30 is at index 0 and gets `orderNum` 1, while id 10
  // at index 2 gets 3, not 2. The stored `feedback` 0 is overwritten.
  it('carries feedback 1 and the menu position, skipping groups without a record', () => {
    const body = cloudSaveBody({
      shopGroupsInfo: [
        { id: 30, pcConfig: JSON.stringify({ themeName: 'A', feedback: 0 }) },
        { id: '1234567890123456', pcConfig: null },
        { id: 10, pcConfig: JSON.stringify({ themeName: 'B' }) },
        { id: 11, pcConfig: 'not json' },
      ],
    });
    const map = JSON.parse(body.groupIdConfigs) as Record<string, string>;
    expect(Object.keys(map).sort()).toEqual(['10', '30']);
    expect(JSON.parse(map['30'])).toEqual({ themeName: 'A', feedback: 1, orderNum: 1 });
    expect(JSON.parse(map['10'])).toEqual({ themeName: 'B', feedback: 1, orderNum: 3 });
  });

  // The string '420' passes because the code is converted with Number before it is compared.
  it.each([
    [{ returnCode: 200 }, true], [{ returnCode: '420' }, true], [{ returnCode: 434 }, false],
    [{ returnCode: 440 }, false], [{ returnCode: 677 }, false], [undefined, false],
  ])('answer %j accepted: %s', (reply, ok) => {
    expect(saveAccepted(reply)).toBe(ok);
  });
});

describe('save order', () => {
  it('writes everything before the cloud answers, and a failed post is a failure', async () => {
    const seen: string[] = [];
    let answer: (v: unknown) => void = () => {};
    const steps: SaveSteps = {
      saveCameras: () => seen.push('setjkConfig'),
      store: (key, value) => seen.push(`${key}=${value}`),
      screenPages: () => [{ id: 0 }],
      hiddenThemes: () => ['5'],
      mediaFolder: () => '/m',
      sendMediaFolder: (p) => seen.push(`send setpath ${p}`),
      buildUIConfig: () => seen.push('build'),
      settingSave: () => seen.push('settingSave'),
      config: () => ({ shopGroupsInfo: [] }),
      post: (path) => { seen.push(`post ${path}`); return new Promise((r) => { answer = r as never; }); },
    };
    // Not awaited: the async function runs synchronously up to its first await, so every local
    // write and the post are already recorded on the next line.
    const done = saveConfiguration(steps);
    expect(seen).toEqual([
      'setjkConfig', 'screenListData=[{"id":0}]', 'hideTheme=["5"]', 'setpath=/m', 'currentScreenIdex=0',
      'send setpath /m', 'build', 'settingSave', 'post cloud/program/http/pc/saveShopGroupPcConfig',
    ]);
    answer({ returnCode: 200 });
    await expect(done).resolves.toBe(true);
    await expect(saveConfiguration({ ...steps, post: () => Promise.reject(new Error('down')) })).resolves.toBe(false);
  });
});
