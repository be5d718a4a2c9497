/*
 * Covers the version gate for recording: parsing the first line of `ffmpeg -version`, judging it
 * against the minimum major version, and asking a program once. The last part passes a running
 * check to a real recorder, with a fake ffmpeg that reports 4.4.2. It then follows the refusal
 * through the messages to the window, the spawn hook and the shared ranks.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ffmpegPath, ffprobePath } from '../../../test/support/clips';
import { fakeFfmpeg } from '../../../test/support/fakeFfmpeg';
import { waitFor } from '../../../test/support/waitFor';
import type { CameraCommand, CameraEntryLike } from '../../common/messages';
import { ChildRegistry } from '../childProcesses';
import { initialHostState, type SendToWindow } from '../hostState';
import { FfmpegRanks } from './ffmpegRanks';
import { checkFfmpegVersion, judgeFfmpegVersion, parseFfmpegVersion } from './ffmpegVersion';
import { createRecorder } from './recording';

/**
 * Temporary folders made by the tests; `splice(0)` below empties the list while handing them over,
 * so a later clean-up does not meet them again.
 */
const roots: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const r of roots.splice(0)) await rm(r, { recursive: true, force: true });
});

describe('the ffmpeg version', () => {
  it.each([
    ['ffmpeg version 5.1.6-0+deb12u1 Copyright (c) 2000-2024 the FFmpeg developers', '5.1.6-0+deb12u1', 5, true],
    ['ffmpeg version n6.1.1 Copyright (c) 2000-2023', 'n6.1.1', 6, true],
    ['ffmpeg version 7.0 Copyright', '7.0', 7, true],
    ['ffmpeg version 4.4.2-0ubuntu0.22.04.1 Copyright (c) 2000-2021', '4.4.2-0ubuntu0.22.04.1', 4, false],
    ['ffmpeg version n4.3 Copyright', 'n4.3', 4, false],
    // A snapshot build names no release: it is let through (its recordings show whether it works).
    ['ffmpeg version N-113406-g1234567 Copyright', 'N-113406-g1234567', null, true],
  ])('%j is %s, major %s, usable %s', (line, version, major, usable) => {
    // The second line shows that text after the version line is ignored. For `n6.1.1` the optional
    // lower-case `n` is skipped and the digits before the first dot give 6; `N-113406-g1234567`
    // fits neither pattern, so its major is null.
    expect(parseFfmpegVersion(`${line}\nbuilt with gcc 12\n`)).toEqual({ version, major });
    expect(judgeFfmpegVersion(line)).toMatchObject({ usable, version, major });
  });

  it('refuses a program that does not run, and lets an output it cannot read through', () => {
    // `checkFfmpegVersion` passes null when the program could not be started, timed out or ended
    // with a non-zero code.
    expect(judgeFfmpegVersion(null)).toMatchObject({ usable: false, reason: 'ffmpeg无法运行' });
    // Output without a version line gives no ground for a refusal, so it passes with an empty
    // version and a null major.
    expect(judgeFfmpegVersion('some other program 1.0')).toMatchObject({ usable: true });
  });

  it('asks the installed ffmpeg once', async () => {
    const check = checkFfmpegVersion(ffmpegPath);
    // Still null, since the answer can arrive only after this synchronous code has yielded.
    expect(check.result).toBeNull();
    const result = await check.ready;
    expect(result.usable).toBe(true);
    expect(result.major).toBeGreaterThanOrEqual(5);
    // The getter and the promise give the very same object, so a caller may use either.
    expect(check.result).toBe(result);
  });
});

describe('recording with too old an ffmpeg', () => {
  // The version question alone may take up to 15 seconds by default, hence a test limit well above
  // that.
  it('refuses every recording with a run-log line, before and after the answer has come', { timeout: 30_000 }, async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const root = await mkdtemp(path.join(os.tmpdir(), 'old-ffmpeg-'));
    roots.push(root);
    const ffmpeg = await fakeFfmpeg(root, { version: '4.4.2-0ubuntu0.22.04.1' });
    const state = initialHostState();
    state.mediaRoot = root;
    const sent: { type: string; data: unknown }[] = [];
    // Keeps the type and data of each message; the window role does not matter here.
    const send: SendToWindow = (_role, type, fields) => { sent.push({ type, data: (fields as { data?: unknown }).data }); };
    const spawned: string[][] = [];
    const ranks = new FfmpegRanks();
    const check = checkFfmpegVersion(ffmpeg);
    const recorder = createRecorder({
      state, send, settings: { ffmpeg, ffprobe: ffprobePath }, ranks,
      composition: { enqueueRecording: () => false },
      media: { refreshMediaFolders: () => {}, listRecordedVideos: () => {} },
      registry: new ChildRegistry('test recordings', { kind: 'stdin', text: 'qqqqqq' }),
      ffmpegVersion: check,
      // Noted before the throw, so a start attempt shows up in `spawned` even if the recorder
      // catches the error.
      spawn: (program, args) => { spawned.push([program, ...args]); throw new Error('no recording may start'); },
    });
    const camera = (n: number): CameraEntryLike => ({ ip: { ip: `rtsp://127.0.0.${n}:1/cam`, saveip: `127.0.0.${n}` }, name: `cam${n}`, username: '', password: '' });
    const command = (n: number): CameraCommand => ({ boardID: 'SN1', ip: `127.0.0.${n}`, maxSec: '5', name: 'Room' });

    // While ffmpeg is still being asked, and once it has answered.
    recorder.startRecording(camera(1), 'admin', 'Secret-9', command(1), 'T1');
    // Nothing was awaited between starting the check and the first `startRecording`, so that call
    // met a null `result`; the second one finds the verdict already there.
    await check.ready;
    recorder.startRecording(camera(2), 'admin', 'Secret-9', command(2), 'T2');
    await recorder.whenIdle();
    // Each refused recording is expected to send one `closereadio`, so two of them mean that both
    // refusals are through.
    await waitFor('both refusals', () => sent.filter((m) => m.type === 'closereadio').length === 2);

    expect(spawned).toEqual([]);
    const lines = sent.filter((m) => m.type === 'recordMainLog').map((m) => (m.data as { message: string }).message);
    expect(lines).toEqual([
      '摄像头cam1录制未开始: ffmpeg版本4.4.2-0ubuntu0.22.04.1过低,录制需要ffmpeg 5或更高版本',
      '摄像头cam2录制未开始: ffmpeg版本4.4.2-0ubuntu0.22.04.1过低,录制需要ffmpeg 5或更高版本',
    ]);
    // A refused recording must leave no element behind: with one left over, `releaseLowerRanks`
    // would keep returning early and hold compositions and conversions back.
    expect(ranks.activeRecordings).toEqual([]);
    recorder.dispose();
  });
});
