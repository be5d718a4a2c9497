// Quitting the real host while a conversion writes: the program ends its ffmpeg and leaves no cut-short
// file in the operator's output folder.
import { existsSync } from 'node:fs';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeClip } from './support/clips';
import { hostWithPage, testSettings } from './support/inProcessHost';
import { waitFor } from './support/waitFor';

describe('quitting while a file is converted', () => {
  it('ends the conversion and removes its unfinished output before the program has closed', { timeout: 60_000 }, async () => {
    const settings = testSettings();
    const { host, page } = await hostWithPage(settings);
    // Eight seconds scaled up from 640x360 to 1920x1080 keep ffmpeg busy long enough for the quit
    // to fall into the conversion. The source lies in a folder of its own, so it does not count in
    // the final listing.
    const source = await makeClip(path.join(settings.dataRoot, 'in', 'long.mp4'), { seconds: 8, width: 640, height: 360, audio: true });
    const outputPath = path.join(settings.dataRoot, 'out dir');
    await mkdir(outputPath, { recursive: true });
    const item = { path: source, name2: 'long-1', outputName: 'long-1_101010', state: 0, fileId: 0, uploadType: 0, size: 1 };
    page.send('startConvert', {
      video: { type: 'mp4', codec: 'libx264', resolutionRatio: '1920:1080', bitrate: 5000, fps: 30, volume: 1 },
      audio: { type: 'wav', samplingRate: '44100', volume: 1 },
      formaList: [item], formaArr: [item], startFormat: true, outputPath,
    });
    // Without this wait the quit could come before ffmpeg has made its file, and the empty folder
    // at the end would prove nothing.
    await waitFor('the output being written', () => existsSync(path.join(outputPath, 'long-1_101010.mp4')));
    page.close();
    await host.windows.quit();
    await host.closed;
    // Read once, without polling: the file must already be gone when `closed` resolves. A
    // conversion that had run to its end would fail here too, as its output would remain.
    expect(await readdir(outputPath)).toEqual([]);
  });
});
