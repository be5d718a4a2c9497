/*
 * Checks photo sessions, from cutting pictures out of the capture output to timed series, upload
 * photos and the end of a capture. `setUp` wires the sessions to fake child processes and a
 * hand-driven clock: a test prints pictures into a child, advances the clock, then compares the
 * messages sent and the files written. Writes run asynchronously, so files and reports are
 * compared after awaiting `written()`. The last suite swaps in real ffmpeg and a fake camera.
 * Sessions pushed onto `live` are disposed after each test.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureArgs, createPhotoSessions, cutPictures, type PhotoSessions } from './photos';
import { initialHostState } from '../hostState';
import type { CameraEntryLike } from '../../common/messages';
import type { SpawnHelper } from '../media/composition/ffmpegTools';
import { FakeChild } from '../../../test/support/fakeChild';
import { ManualClock } from '../../../test/support/manualClock';
import { ffmpegPath, fixtureFolder } from '../../../test/support/clips';
import { FakeCamera } from '../../../test/support/fakeCamera';
import { waitFor } from '../../../test/support/waitFor';

/**
 * Just a start marker, two bytes of `n` and an end marker: enough for cutting, though no decodable
 * image. The third byte tells the pictures apart when files are read back.
 */
const jpeg = (n: number) => Buffer.from([0xff, 0xd8, n, n, 0xff, 0xd9]);
const camera = (stream = 'rtsp://127.0.0.1:8554/cam'): CameraEntryLike => ({ ip: { ip: stream, saveip: '127.0.0.1' }, name: 'Door', username: 'u', password: 'p', subgroup: 7 });
const command = (intervalTime: string, count: string) => ({ boardID: 'SN1', ip: '127.0.0.1', intervalTime, count, name: 'Room 1' });

interface Sent { type: string; data: Record<string, unknown> }

/**
 * Without `spawn`, each process started is a `FakeChild` collected in `children`; with one,
 * `children` stays empty. The manual clock is used unless `realClock` is set, even with a real
 * ffmpeg.
 */
function setUp(spawn?: SpawnHelper, opts: { realClock?: boolean; idleMs?: number } = {}) {
  const state = initialHostState();
  // Each call gets a media folder of its own, so two set-ups within one test don't see each
  // other's files.
  state.mediaRoot = mkdtempSync(path.join(fixtureFolder('corvane-photos-'), 'media-'));
  const sent: Sent[] = [];
  const children: FakeChild[] = [];
  const clock = new ManualClock();
  const sessions = createPhotoSessions({
    state,
    send: (_role, type, fields) => { sent.push({ type, data: (fields as { data: Record<string, unknown> }).data }); },
    settings: { ffmpeg: ffmpegPath },
    media: { refreshMediaFolders: () => {}, listPhotos: () => {} },
    spawn: spawn ?? ((program, args) => { const c = new FakeChild(program, args); children.push(c); return c.asChild(); }),
    clock: opts.realClock ? undefined : clock,
    idleMs: opts.idleMs,
  });
  const folder = path.join(state.mediaRoot, '精彩视频', 'photo', 'Room 1');
  // A folder that does not exist yet counts as no files. Sorting makes the comparisons independent
  // of the order in which the directory is read.
  const files = () => (existsSync(folder) ? readdirSync(folder).sort() : []);
  // Each report becomes a pair of photo number and series length: `[2, 4]` is the second photo of
  // four.
  const photos = () => sent.filter((m) => m.type === 'takePhotosCameraStart').map((m) => [m.data.takePhotoCount, m.data.count]);
  // A photo's file appears when its write begins and its report follows once the write has ended; the
  // session chains its writes, so this resolves once every photo taken so far is written and reported.
  const written = () => sessions.photoSessions.get('127.0.0.1')!.writes;
  const runLog = () => sent.filter((m) => m.type === 'recordMainLog').map((m) => m.data.message);
  return { state, sent, children, clock, sessions, folder, files, photos, written, runLog };
}

let live: PhotoSessions[] = [];
afterEach(() => {
  for (const s of live) s.dispose();
  live = [];
});

describe('photo sessions', () => {
  it('cuts pictures out of the capture output', () => {
    const cases: { name: string; chunks: number[][]; pictures: number }[] = [
      { name: 'one picture in one chunk', chunks: [[0xff, 0xd8, 1, 0xff, 0xd9]], pictures: 1 },
      { name: 'one picture over three chunks', chunks: [[0xff, 0xd8], [1, 0xff], [0xd9]], pictures: 1 },
      { name: 'the end of a picture whose start was never seen, then a whole one', chunks: [[5, 5, 0xff, 0xd9, 0xff, 0xd8, 2, 0xff, 0xd9]], pictures: 1 },
      { name: 'two pictures and the start of a third in one chunk', chunks: [[0xff, 0xd8, 1, 0xff, 0xd9, 0xff, 0xd8, 2, 0xff, 0xd9, 0xff, 0xd8, 3], [0xff, 0xd9]], pictures: 3 },
    ];
    for (const c of cases) {
      // `rest` carries the unfinished bytes from one chunk to the next. In the second case the end
      // marker itself is split, 0xff in one chunk and 0xd9 in the next, and is found only because
      // the tail is kept.
      let rest: Buffer = Buffer.alloc(0);
      let count = 0;
      for (const chunk of c.chunks) {
        const r = cutPictures(rest, Buffer.from(chunk));
        for (const p of r.pictures) expect([p[0], p[1], p.at(-2), p.at(-1)], c.name).toEqual([0xff, 0xd8, 0xff, 0xd9]);
        // In the last case the first chunk gives two pictures and leaves ff d8 03 in `rest`; the
        // second chunk adds ff d9 and completes the third.
        count += r.pictures.length;
        rest = r.rest;
      }
      expect(count, c.name).toBe(c.pictures);
    }
  });

  it('{3, 4}: photos at 0, 3, 6 and 9 s with their names; then idle for 30 s ends the capture', async () => {
    const t = setUp();
    live.push(t.sessions);
    t.sessions.startPhotoSession(camera(), 'u', 'p', command('3', '4'));
    const child = t.children[0];
    expect(child.args).toEqual(captureArgs('rtsp://u:p@127.0.0.1:8554/cam', 'photo'));
    // The first picture is taken on arrival, without waiting for a tick, which gives photo 1 the
    // clock's starting second, 05.
    child.print(jpeg(1));
    // Each round puts a new picture halfway through the 3 s interval, so the ticks at 3, 6 and 9 s
    // take pictures 2, 3 and 4 and the names carry seconds 08, 11 and 14.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(1500);
      child.print(jpeg(2 + i)); // pictures go on arriving between the ticks
      t.clock.advance(1500);
    }
    await t.written();
    expect(t.files()).toEqual(['Room1-Door-2026年01月02日03时04分05秒-1.jpg', 'Room1-Door-2026年01月02日03时04分08秒-2.jpg', 'Room1-Door-2026年01月02日03时04分11秒-3.jpg', 'Room1-Door-2026年01月02日03时04分14秒-4.jpg']);
    expect(readFileSync(path.join(t.folder, t.files()[3]))).toEqual(jpeg(4));
    expect(t.photos()).toEqual([[1, 4], [2, 4], [3, 4], [4, 4]]);
    expect(t.sent[0].data).toMatchObject({ themeName: 'Room 1', ip: '127.0.0.1', type: 'success' });
    expect(t.clock.pending).toBe(1); // the watch for a silent camera only

    child.print(jpeg(9)); // nothing queued: the idle end is armed once
    // 29 rounds of 1 s, then 999 ms, bring the clock to 29.999 s after the idle end was armed; the
    // last millisecond ends the capture. A picture arriving in between must not push that deadline
    // back.
    for (let i = 1; i < 30; i++) {
      t.clock.advance(1000);
      child.print(jpeg(9)); // pictures go on arriving: the camera is not silent
    }
    t.clock.advance(999);
    expect(t.sessions.hasPhotoSession(camera())).toBe(true);
    t.clock.advance(1);
    expect(child.killed).toHaveLength(1);
    expect(t.sessions.hasPhotoSession(camera())).toBe(false);
    await t.written();
    expect(t.files()).toHaveLength(4);
    // An idle end after finished series is normal and leaves no entry in the run log, unlike the
    // end of a silent camera.
    expect(t.runLog()).toEqual([]);
  });

  it('gives exactly `count` photos: count 1, a camera cut off mid-series', async () => {
    const one = setUp();
    live.push(one.sessions);
    one.sessions.startPhotoSession(camera(), 'u', 'p', command('3', '1'));
    one.children[0].print(jpeg(1));
    // Long enough for several 3 s ticks: none of them, nor the picture that follows, may add a
    // photo to a series of one.
    one.clock.advance(10_000);
    one.children[0].print(jpeg(2));
    await one.written();
    expect(one.files()).toHaveLength(1);
    expect(one.photos()).toEqual([[1, 1]]);

    const cut = setUp();
    live.push(cut.sessions);
    cut.sessions.startPhotoSession(camera(), 'u', 'p', command('3', '4'));
    cut.children[0].print(jpeg(1));
    cut.clock.advance(1500);
    cut.children[0].print(jpeg(2));
    cut.clock.advance(1500);
    // The capture exits after two of four photos. The missing ones are neither made up from the
    // last picture nor reported, and no timer may be left on the clock.
    cut.children[0].end(1);
    cut.clock.advance(60_000);
    await cut.written();
    expect(cut.files()).toHaveLength(2);
    expect(cut.photos()).toEqual([[1, 4], [2, 4]]);
    expect(cut.clock.pending).toBe(0);
    expect(cut.sessions.hasPhotoSession(camera())).toBe(false);
  });

  it('a camera gone silent mid-series: no picture is taken twice; after the idle time the capture ends, the next request starts anew', async () => {
    const t = setUp();
    live.push(t.sessions);
    t.sessions.startPhotoSession(camera(), 'u', 'p', command('1', '20'));
    const child = t.children[0];
    child.print(jpeg(1));
    t.clock.advance(500);
    child.print(jpeg(2));
    t.clock.advance(500); // photo 2
    child.print(jpeg(3)); // the last picture before the camera goes silent
    // The clock goes from 1 s to 30.999 s. Silence counts from the arrival of picture 3 at 1 s,
    // not from the tick at 2 s that takes it, so the end is due at 31 s, one millisecond later.
    t.clock.advance(29_999); // one tick takes picture 3, the others find nothing new
    await t.written();
    expect(t.photos()).toEqual([[1, 20], [2, 20], [3, 20]]);
    // The byte at index 2 is the picture's number, so a picture saved twice would show here as a
    // repeated value.
    expect(t.files().map((f) => readFileSync(path.join(t.folder, f))[2])).toEqual([1, 2, 3]);
    expect(child.killed).toEqual([]);
    t.clock.advance(1);
    expect(child.killed).toHaveLength(1);
    expect(t.runLog()).toEqual(['摄像头Door(127.0.0.1)30秒没有新画面,拍照已结束']);
    expect(t.clock.pending).toBe(0);
    expect(t.sessions.hasPhotoSession(camera())).toBe(false);

    // A capture that never delivers a picture ends the same way.
    t.sessions.startPhotoSession(camera(), 'u', 'p', command('1', '1'));
    expect(t.children).toHaveLength(2);
    // With no picture at all, the 30 s run from the start of the capture. The run log gains a
    // second line while the photo count stays at three.
    t.clock.advance(30_000);
    expect(t.children[1].killed).toHaveLength(1);
    expect(t.runLog()).toHaveLength(2);
    expect(t.photos()).toHaveLength(3);
  });

  it('a photo never replaces a file: a taken name gets a number; a photo that cannot be written is not reported', async () => {
    const t = setUp();
    live.push(t.sessions);
    const taken = path.join(t.folder, 'Room1-Door-2026年01月02日03时04分05秒-1.jpg');
    mkdirSync(t.folder, { recursive: true });
    writeFileSync(taken, 'an earlier photo');
    t.sessions.startPhotoSession(camera(), 'u', 'p', command('1', '1'));
    // Both series hold one photo and the clock stands still, so both photos ask for the very name
    // that is already taken; they must end up as `(2)` and `(3)`.
    t.sessions.appendPhotoSeries(camera(), { intervalTime: 1, count: 1 });
    t.children[0].print(jpeg(1));
    t.children[0].print(jpeg(2)); // the second series, in the same second
    await t.written();
    // The earlier file sorts last because `(` comes before `.` in character order, which is why
    // the first two entries below are the new photos.
    expect(t.files()).toEqual(['Room1-Door-2026年01月02日03时04分05秒-1(2).jpg', 'Room1-Door-2026年01月02日03时04分05秒-1(3).jpg', 'Room1-Door-2026年01月02日03时04分05秒-1.jpg']);
    expect(readFileSync(taken, 'utf8')).toBe('an earlier photo');
    expect(t.files().slice(0, 2).map((f) => readFileSync(path.join(t.folder, f)))).toEqual([jpeg(1), jpeg(2)]);
    expect(t.photos()).toEqual([[1, 1], [1, 1]]);

    // The theme's photo folder is a file: nothing is written, nothing reported.
    const u = setUp();
    live.push(u.sessions);
    mkdirSync(path.dirname(u.folder), { recursive: true });
    // A plain file where the theme's folder belongs makes the write fail. `written()` must still
    // resolve then, or the test would hang instead of finding no report.
    writeFileSync(u.folder, 'not a folder');
    u.sessions.startPhotoSession(camera(), 'u', 'p', command('1', '1'));
    u.children[0].print(jpeg(1));
    await u.written();
    expect(u.photos()).toEqual([]);
  });

  it('a second series waits for the first; values are clamped, never an interval of 0 ms', async () => {
    const t = setUp();
    live.push(t.sessions);
    t.sessions.startPhotoSession(camera(), 'u', 'p', command('0', '2')); // clamped to 1 s
    t.sessions.appendPhotoSeries(camera(), { intervalTime: 2, count: 1e9 });
    // An interval of 0 is raised to 1 s and a count of 1e9 is cut to 500. The running series stays
    // at the head of the list, before its first picture has even arrived.
    expect(t.sessions.photoSessions.get('127.0.0.1')!.takePhotoList).toEqual([{ intervalTime: 1, count: 2 }, { intervalTime: 2, count: 500 }]);
    t.sessions.appendPhotoSeries(camera(), { intervalTime: Number.NaN, count: -4 });
    // NaN and a negative count both fall back to 1, so neither a broken interval nor an empty
    // series enters the queue.
    expect(t.sessions.photoSessions.get('127.0.0.1')!.takePhotoList[2]).toEqual({ intervalTime: 1, count: 1 });
    const child = t.children[0];
    child.print(jpeg(1));
    t.clock.advance(500);
    child.print(jpeg(2));
    t.clock.advance(500); // the first series ends with its second photo
    // Time alone does not begin the second series: no picture comes in these 5 s, so no photo is
    // reported.
    t.clock.advance(5000);
    await t.written();
    expect(t.photos()).toEqual([[1, 2], [2, 2]]);
    child.print(jpeg(3)); // the next picture begins the second series
    t.clock.advance(1000);
    child.print(jpeg(4));
    // Picture 3 opened the second series on arrival; its 2 s interval ends here and takes picture
    // 4, which arrived halfway.
    t.clock.advance(1000);
    await t.written();
    expect(t.photos()).toEqual([[1, 2], [2, 2], [1, 500], [2, 500]]);
  });

  it('upload photos: three messages with the picture in base64, the name prefix with its blanks, no file', () => {
    const t = setUp();
    live.push(t.sessions);
    t.sessions.startUploadPhotoSession(camera(), 'u', 'p', { boardID: 'SN1', ip: '127.0.0.1', name: 'Room 1' });
    expect(t.children[0].args).toContain('fps=2,scale=1920:1080');
    // Just three pictures are printed, one before each step, so each of the three uploads has to
    // carry a different one.
    for (let i = 1; i <= 3; i++) {
      t.children[0].print(jpeg(i));
      t.clock.advance(5000);
    }
    const uploads = t.sent.filter((m) => m.type === 'takePhotosUploadCameraStart').map((m) => m.data);
    expect(uploads.map((u) => u.takePhotoCount)).toEqual([1, 2, 3]);
    // The request names no count, yet the messages report 3; `groupId` is the camera entry's
    // `subgroup`. `fileName` keeps the blank of `Room 1`, while the file name in `outputPath`
    // drops it.
    expect(uploads[0]).toMatchObject({
      themeName: 'Room 1', count: 3, groupId: 7, boardID: 'SN1', type: 'success',
      fileName: 'Room 1-Door-2026年01月02日03时04分05秒-1',
      outputPath: path.join(t.state.mediaRoot, '精彩视频', 'uploadPhoto', 'Room 1', 'Room1-Door-2026年01月02日03时04分05秒-1.jpg'),
    });
    expect(uploads.map((u) => Buffer.from(String(u.base64String), 'base64'))).toEqual([jpeg(1), jpeg(2), jpeg(3)]);
    // `outputPath` is only reported: the picture travels in the message, and not even the folder
    // is created.
    expect(existsSync(path.join(t.state.mediaRoot, '精彩视频', 'uploadPhoto'))).toBe(false);
  });
});

describe('photo sessions with real ffmpeg', () => {
  let cam: FakeCamera | null = null;
  afterEach(async () => { await cam?.stop(); cam = null; });

  it('takes photos and upload photos from a camera stream', async () => {
    // The `@` and the blank in the password must be percent-encoded in the stream address; a bare
    // `@` could be read as the end of the login.
    cam = await FakeCamera.start({ audio: false, user: 'admin', password: 'p@ss word', seconds: 20 });
    // ffmpeg is real but the clock is still driven by hand: pictures arrive in real time, while
    // the intervals pass only when the test advances the clock.
    const t = setUp(nodeSpawn);
    live.push(t.sessions);
    const entry = { ...camera(cam.streamAddress), username: 'admin', password: 'p@ss word' };
    t.sessions.startPhotoSession(entry, 'admin', 'p@ss word', command('3', '4'));
    // Both sessions run on the same camera address at once; they live in separate maps, so neither
    // replaces the other.
    t.sessions.startUploadPhotoSession(entry, 'admin', 'p@ss word', { boardID: 'SN1', ip: '127.0.0.1', name: 'Room 1' });
    await waitFor('the first photo and upload', () => t.files().length === 1 && t.sent.some((m) => m.type === 'takePhotosUploadCameraStart'), 15000);
    // A tick takes a picture that has not been taken yet: each waits for the next one from the camera.
    const fresh = (map: Map<string, { latestTaken: boolean }>) => waitFor('a new picture', () => map.get('127.0.0.1')?.latestTaken === false, 5000);
    for (let i = 0; i < 3; i++) {
      // A tick that finds no new picture is lost, and the clock would then stand still until the
      // wait below times out.
      await fresh(t.sessions.photoSessions);
      t.clock.advance(3000);
      await waitFor(`photo ${i + 2}`, () => t.files().length === i + 2, 5000);
    }
    // The steps above also moved the upload session's clock, but waited only for new photo
    // pictures, so its ticks may have found nothing. Two more steps, each after a fresh upload
    // picture, are enough for the two uploads that follow the first.
    await fresh(t.sessions.uploadPhotoSessions);
    t.clock.advance(3000);
    await fresh(t.sessions.uploadPhotoSessions);
    t.clock.advance(3000);
    await waitFor('three uploads', () => t.sent.filter((m) => m.type === 'takePhotosUploadCameraStart').length === 3, 5000);
    await t.written();
    for (const f of t.files()) expect([...readFileSync(path.join(t.folder, f)).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    for (const u of t.sent.filter((m) => m.type === 'takePhotosUploadCameraStart')) {
      expect([...Buffer.from(String(u.data.base64String), 'base64').subarray(0, 2)]).toEqual([0xff, 0xd8]);
    }
    expect(t.photos()).toEqual([[1, 4], [2, 4], [3, 4], [4, 4]]);
  }, 30000);

  it('a camera stopped mid-series: the capture ends within the idle time, no picture saved twice, a new request captures anew', async () => {
    cam = await FakeCamera.start({ audio: false, seconds: 60 });
    const idleMs = 3000;
    // On the real clock the idle time is shortened from 30 s to 3 s, so the test can wait it out.
    const t = setUp(nodeSpawn, { realClock: true, idleMs });
    live.push(t.sessions);
    const entry = camera(cam.streamAddress);
    // A series of 100 cannot finish before the freeze, so the capture must end through silence and
    // not through an empty queue.
    t.sessions.startPhotoSession(entry, 'u', 'p', command('1', '100'));
    await waitFor('three photos', () => t.photos().length >= 3, 20000);
    cam.freeze();
    const frozenAt = Date.now();
    await waitFor('the capture to end', () => !t.sessions.hasPhotoSession(entry), idleMs + 10000);
    // Pictures already on their way when the camera stopped may still come; then nothing for the idle time.
    expect(Date.now() - frozenAt).toBeLessThan(idleMs + 4000);
    await t.written();
    const shots = t.files().map((f) => readFileSync(path.join(t.folder, f)).toString('base64'));
    // Files are compared by their whole content: a picture saved twice would make the set smaller
    // than the list.
    expect(new Set(shots).size).toBe(shots.length);
    expect(t.photos()).toHaveLength(shots.length);
    // The seconds in the log line follow `idleMs`: 3000 ms gives 3, where the default gave 30.
    expect(t.runLog()).toEqual(['摄像头Door(127.0.0.1)3秒没有新画面,拍照已结束']);

    cam.thaw();
    // Counted before the new request, since the reports of the first capture stay in `sent`.
    const before = t.photos().length;
    t.sessions.startPhotoSession(entry, 'u', 'p', command('1', '1'));
    await waitFor('a photo of the new capture', () => t.photos().length === before + 1, 20000);
  }, 60000);
});
