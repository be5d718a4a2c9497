/*
 * Checks the ffmpeg helpers from two sides: the parsers against hand-written output, and the
 * helpers that run a process against real programs and short clips. The file-based tests share one
 * temporary folder, made before the first test and removed after the last. Each test therefore
 * uses its own file names, and the two that grab a frame pass different timestamps (T1, T2), which
 * become part of the output names. Results are probed again with ffprobe rather than taken from
 * the helpers' word.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, ffprobePath, makeClip, probeFile } from '../../../../test/support/clips';
import {
  attachCover, durationFromFormat, grabFirstFrame, hasAudioStream, imageToClip, parseXfadeTransitions, probeMediaFile, progressSeconds,
  runHelper, validateMediaFile, writeToHelper, xfadeTransitions,
} from './ffmpegTools';

const programs = { ffmpeg: ffmpegPath, ffprobe: ffprobePath };
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'ffmpeg-tools-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('reading ffprobe and ffmpeg output', () => {
  // Fractions are cut, not rounded: 7.9 gives 7. N/A and empty output give 0. A "duration=" inside
  // the file name does not count, nor does one after a TAG: line, since a tag's text may run over
  // several lines: the fourth case stays 4, not 99.
  it.each([
    ['[FORMAT]\nfilename=/m/a.mp4\nnb_streams=2\nduration=12.480000\nsize=1000\n[/FORMAT]\n', 12],
    ['[FORMAT]\nfilename=/m/size=3 duration=99/x.mp4\nduration=7.9\nsize=1\n[/FORMAT]\n', 7],
    ['[FORMAT]\nfilename=/m/a\nduration=N/A\nsize=1\n[/FORMAT]\n', 0],
    ['[FORMAT]\nfilename=/m/a\nduration=4.0\nsize=1\nTAG:comment=x\nduration=99\n[/FORMAT]\n', 4],
    ['', 0],
    // Streams and format from one run: the streams' durations and tags come first.
    ['[STREAM]\ncodec_type=video\nduration=99.0\nTAG:language=und\n[/STREAM]\n[FORMAT]\nfilename=/m/a.mp4\nduration=5.5\nsize=1\n[/FORMAT]\n', 5],
  ])('reads the whole seconds of %j as %d', (output, seconds) => {
    expect(durationFromFormat(output)).toBe(seconds);
  });

  // Only a codec_type line within a [STREAM] block and ahead of its tags counts; the second and
  // third cases hold the same text as a tag's continuation and in the format block.
  it.each([
    ['[STREAM]\ncodec_type=video\n[/STREAM]\n[STREAM]\ncodec_type=audio\nTAG:language=und\n[/STREAM]\n[FORMAT]\n[/FORMAT]\n', true],
    ['[STREAM]\ncodec_type=video\nTAG:title=x\ncodec_type=audio\n[/STREAM]\n', false],
    ['[FORMAT]\nfilename=/m/x\ncodec_type=audio\n[/FORMAT]\n', false],
    ['', false],
  ])('finds an audio stream in %j: %s', (output, audio) => {
    expect(hasAudioStream(output)).toBe(audio);
  });

  it('turns the first time= of a progress chunk into seconds', () => {
    // 1 × 3600 + 2 × 60 + 3.45 = 3723.45; the later time of 9 seconds is ignored.
    expect(progressSeconds('frame=  50 fps=0.0 q=-1.0 size=   256kB time=01:02:03.45 bitrate= 1.0kbits/s time=00:00:09.00')).toBeCloseTo(3723.45);
    expect(progressSeconds('size=N/A time=N/A bitrate=N/A')).toBeNull();
  });
});

describe('helpers', () => {
  it('asks the installed ffmpeg for its xfade transitions', async () => {
    const names = await xfadeTransitions(ffmpegPath);
    expect(names.has('fade')).toBe(true);
    expect(names.has('wipeleft')).toBe(true);
    // In xfade, "custom" is no ready-made effect but needs an expression of its own, so it must
    // not be listed.
    expect(names.has('custom')).toBe(false);
    const help = await runHelper(ffmpegPath, ['-hide_banner', '-h', 'filter=xfade']);
    expect(parseXfadeTransitions(help.stdout)).toEqual([...names]);
  });

  it('probes duration and sound of files whose path holds "size" and "duration"', async () => {
    const folder = path.join(dir, 'size=5 duration=77');
    const loud = await makeClip(path.join(folder, 'loud.mp4'), { seconds: 3, width: 160, height: 90, audio: true });
    // The file name would pass for an audio stream if the path were searched too; the clip is
    // silent, so a false hit shows.
    const quiet = await makeClip(path.join(folder, 'codec_type=audio.mp4'), { seconds: 2, width: 120, height: 90, audio: false });
    expect(await probeMediaFile(programs, loud)).toEqual({ time: 3, isAudioStream: true, path: loud });
    expect(await probeMediaFile(programs, quiet)).toEqual({ time: 2, isAudioStream: false, path: quiet });
    const text = path.join(dir, 'notes.txt');
    await writeFile(text, 'not a video');
    // An unreadable or missing file resolves with zero and false instead of rejecting.
    expect(await probeMediaFile(programs, text)).toMatchObject({ time: 0, isAudioStream: false });
    expect(await probeMediaFile(programs, path.join(dir, 'missing.mp4'))).toMatchObject({ time: 0, isAudioStream: false });
  });

  it('grabs a first frame and makes a one-second still; an existing target never holds them at a prompt', async () => {
    const video = await makeClip(path.join(dir, 'src.mp4'), { seconds: 2, width: 160, height: 120, audio: false });
    // The empty pixelY leaves the height to the picture's proportions: 160×120 at width 320 gives
    // 240.
    const { outImgPath } = await grabFirstFrame(programs, dir, video, { pixelX: 320, pixelY: '' }, { timestamp: 'T1', timeoutMs: 20_000 });
    expect(path.basename(outImgPath)).toBe('视频抓取图片T1.jpg');
    const picture = await probeFile(outImgPath);
    expect(picture.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 320, height: 240 });

    const { outVideoPatth } = await imageToClip(programs, outImgPath, dir, { timestamp: 'T1', timeoutMs: 20_000 });
    expect(path.basename(outVideoPatth)).toBe('图片转视频T1.mp4');
    expect(await probeMediaFile(programs, outVideoPatth)).toMatchObject({ time: 1, isAudioStream: false });

    const before = await readFile(outImgPath);
    // Neither -y nor -n is passed, so ffmpeg would ask before overwriting. The run must end by
    // itself before the time-out, fail, and leave the picture's bytes as they were.
    const again = await runHelper(ffmpegPath, ['-i', video, '-vf', 'select=eq(n\\,0),scale=64:-2', '-vsync', 'vfr', '-q:v', '2', outImgPath], { timeoutMs: 20_000 });
    expect(again.timedOut).toBe(false);
    expect(again.ok).toBe(false);
    expect(await readFile(outImgPath)).toEqual(before);
  });

  it('validates a media file and reports what ffprobe cannot read', async () => {
    const video = await makeClip(path.join(dir, 'valid.mp4'), { seconds: 1, width: 160, height: 90, audio: true });
    expect(await validateMediaFile(programs, video)).toEqual({ isValid: true, message: `${video}文件有效！！！` });
    expect(await validateMediaFile(programs, path.join(dir, 'gone.mp4'))).toEqual({ isValid: false, message: 'ffprobe执行失败,Invalid argument' });
    // A program that cannot be started must end in the same result as an unreadable file, not in a
    // rejection.
    expect(await validateMediaFile({ ...programs, ffprobe: path.join(dir, 'no-such-ffprobe') }, video))
      .toEqual({ isValid: false, message: 'ffprobe执行失败,Invalid argument' });
  });

  it('attaches a cover picture in place of the video', async () => {
    const video = await makeClip(path.join(dir, 'covered.mp4'), { seconds: 1, width: 160, height: 90, audio: true });
    const { outImgPath } = await grabFirstFrame(programs, dir, video, { pixelX: 160, pixelY: 90 }, { timestamp: 'T2' });
    expect(await attachCover(programs, video, outImgPath, { timeoutMs: 20_000 })).toBe(true);
    // The cover goes into the file at the video's own path, so that path is probed again; the
    // sound must survive and no "-cover.mp4" file may stay beside it.
    const covered = await probeFile(video);
    expect(covered.streams.some((s) => s.disposition?.attached_pic === 1)).toBe(true);
    expect(covered.streams.filter((s) => s.codec_type === 'audio')).toHaveLength(1);
    await expect(stat(video.replace(/\.mp4$/, '-cover.mp4'))).rejects.toThrow();
  });

  it('kills a helper that outlives its time-out', async () => {
    const r = await runHelper(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { timeoutMs: 200 });
    expect(r).toMatchObject({ ok: false, timedOut: true });
  });

  it('survives a write to the standard input of a helper that has ended', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: ['pipe', 'ignore', 'ignore'] });
    // Waiting for close makes sure the write below meets a process that is already gone.
    await new Promise((resolve) => child.once('close', resolve));
    writeToHelper(child, 'q');
    // A helper that ends while large writes are still under way.
    const late = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 100)'], { stdio: ['pipe', 'ignore', 'ignore'] });
    // Listened for before the writes start: the helper ends after about 100 ms, while the loop
    // takes at least 300, and a listener added later would miss the event and wait forever.
    const closed = new Promise((resolve) => late.once('close', resolve));
    // Each write is 1 MiB and the helper never reads its input, so data is still pending when it
    // exits.
    for (let i = 0; i < 10; i++) {
      writeToHelper(late, 'q'.repeat(1 << 20));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await closed;
    writeToHelper(late, 'q', true);
    // Pipe errors arrive as later events; the pause lets them surface while this test is still
    // running.
    await new Promise((resolve) => setTimeout(resolve, 100));
  });
});
