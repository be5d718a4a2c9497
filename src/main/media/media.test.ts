/*
 * Runs the media library against real temporary folders and checks what it creates, deletes and
 * reports. Most tests set a theme list and retention type, start a refresh, and then compare the
 * disk with the messages caught by `recorder`. A refresh makes the folders, awaits the clean-up
 * and only then sends the listings, and several assertions depend on that order. File ages are
 * simulated by moving the injected clock, not by altering file times.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReSendCatalogue, ReSendType } from '../../common/messages';
import { initialHostState, type HostState, type SendToWindow } from '../hostState';
import { fileTimeMs, MediaLibrary, retentionDays } from './media';
import { listingTimeText } from './timeTexts';

const DAY = 24 * 60 * 60 * 1000;

interface Sent { role: string; type: ReSendType; fields: ReSendCatalogue[ReSendType] }

/** What the library sends: the listings in `sent`, the run-log lines apart in `runLog`. */
function recorder(): { send: SendToWindow; sent: Sent[]; runLog: string[] } {
  const sent: Sent[] = [];
  const runLog: string[] = [];
  const send: SendToWindow = (role, type, fields) => {
    if (type === 'recordMainLog') runLog.push((fields as ReSendCatalogue['recordMainLog']).data.message);
    else sent.push({ role, type, fields });
  };
  return { send, sent, runLog };
}

let tmp: string;
let root: string;
let tree: string;
let state: HostState;

// The media root exists but the tree below it does not, so a refresh has to make it. The state is
// new for each test because the library writes the theme list and retention type into it.
beforeEach(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'media-test-'));
  root = path.join(tmp, 'Desktop');
  await mkdir(root);
  tree = path.join(root, '精彩视频');
  state = initialHostState();
  state.mediaRoot = root;
  // Mutes the library's console lines and also records them; the test of unusable media roots
  // counts these calls.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(tmp, { recursive: true, force: true });
});

/**
 * Writes a small file and returns its time as the library itself will read it, so expectations
 * also hold on file systems that report no birth time.
 */
async function put(file: string): Promise<number> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'x');
  return fileTimeMs(await lstat(file))!;
}

describe('fileTimeMs', () => {
  // Zero and NaN both count as unknown and fall through to the next time; with all three at zero
  // the result is null, and the clean-up then leaves the file alone.
  const cases: [number, number, number, number | null][] = [
    [1000, 2000, 3000, 1000],
    [0, 2000, 3000, 2000],
    [0, 0, 3000, 3000],
    [0, 0, 0, null],
    [NaN, 2000, 3000, 2000],
  ];
  it.each(cases)('birth %d, modified %d, changed %d -> %s', (birthtimeMs, mtimeMs, ctimeMs, want) => {
    expect(fileTimeMs({ birthtimeMs, mtimeMs, ctimeMs })).toBe(want);
  });
});

describe('retentionDays', () => {
  // Only 0 and 1, as number or digit text, set a limit; everything else here keeps files for ever.
  const cases: [unknown, number | null][] = [[0, 7], ['0', 7], [1, 30], ['1', 30], [2, null], ['2', null], [undefined, null], ['x', null]];
  it.each(cases)('%j -> %s', (t, days) => expect(retentionDays(t)).toBe(days));
});

describe('refreshMediaFolders', () => {
  it('makes the tree and sends the three listings per theme in list order, entries in folder order', async () => {
    const cache = path.join(tmp, 'vdqm-cache');
    const { send, sent } = recorder();
    const media = new MediaLibrary(state, send, { cacheFolder: cache });
    const room = path.join(tree, 'vlog', 'Room 1');
    const born = new Map<string, number>();
    // Three naming cases: an ordinary file, a doubled extension of which only the first `.mp4` is
    // taken out (`clip.mp4.mp4` becomes `clip.mp4`), and a name without an extension, which stays
    // as it is.
    for (const f of ['Room1-精彩瞬间-2024年03月05日07时08分09秒.mp4', 'clip.mp4.mp4', 'still']) born.set(f, await put(path.join(room, f)));
    // Listings do not filter by entry type, so a subfolder is expected among the videos too.
    await mkdir(path.join(room, 'sub'));
    born.set('sub', fileTimeMs(await lstat(path.join(room, 'sub')))!);
    born.set('p.jpg', await put(path.join(tree, 'photo', 'Room 1', 'p.jpg')));

    await media.geThemeToWeb({ localList: [{ themeName: 'Room 1' }, { themeName: 'B' }], timeType: 2 });

    // The kind is the outer loop and the theme the inner one: both themes' highlight videos go out
    // before the first recording listing.
    expect(sent.map((m) => [m.role, m.type, (m.fields.data as { themeName: string }).themeName])).toEqual([
      ['main', 'getCompositeVideo', 'Room 1'],
      ['main', 'getCompositeVideo', 'B'],
      ['main', 'getOriginalVideo', 'Room 1'],
      ['main', 'getOriginalVideo', 'B'],
      ['main', 'getImageList', 'Room 1'],
      ['main', 'getImageList', 'B'],
    ]);
    const vlog = (sent[0].fields as ReSendCatalogue['getCompositeVideo']).data.videos;
    // The library does not sort, so the expected order is whatever the file system gives for the
    // same folder.
    const order = await readdir(room);
    expect(vlog.map((e) => path.basename(e.src))).toEqual(order);
    const byFile = Object.fromEntries(vlog.map((e) => [path.basename(e.src), e]));
    expect(byFile['clip.mp4.mp4']).toEqual({
      src: path.join(room, 'clip.mp4.mp4'),
      name: 'clip.mp4',
      time: listingTimeText(new Date(born.get('clip.mp4.mp4')!)),
      timeStamp: new Date(born.get('clip.mp4.mp4')!),
    });
    expect(byFile['still'].name).toBe('still');
    expect(byFile['sub'].timeStamp).toEqual(new Date(born.get('sub')!));
    // A theme without files still gets its message, with an empty list.
    expect((sent[1].fields as ReSendCatalogue['getCompositeVideo']).data.videos).toEqual([]);
    expect((sent[4].fields as ReSendCatalogue['getImageList']).data.imgList.map((e) => e.name)).toEqual(['p']);

    for (const kind of ['record', 'vlog', 'photo']) {
      for (const theme of ['Room 1', 'B']) expect(existsSync(path.join(tree, kind, theme))).toBe(true);
    }
    // `uploadPhoto` is a media kind but not one the refresh makes.
    expect(existsSync(path.join(tree, 'uploadPhoto'))).toBe(false);
    // The cache folder did not exist either; it is made along with its `syslog` folder.
    expect(existsSync(path.join(cache, 'syslog'))).toBe(true);
    expect(state.timeType).toBe(2);
  });

  it('makes a media root that does not exist with its parents, and names the tree in the run log once', async () => {
    const { send, sent, runLog } = recorder();
    const media = new MediaLibrary(state, send);
    state.localThemeList = [{ themeName: 'A' }];
    // A home without a Desktop folder.
    state.mediaRoot = path.join(tmp, 'home', 'Desktop');
    await media.refreshMediaFolders();
    const made = path.join(tmp, 'home', 'Desktop', '精彩视频');
    for (const kind of ['record', 'vlog', 'photo']) expect(existsSync(path.join(made, kind, 'A')), kind).toBe(true);
    expect(sent.map((m) => m.type)).toEqual(['getCompositeVideo', 'getOriginalVideo', 'getImageList']);
    expect(runLog).toEqual([`媒体文件夹${made}不存在,已新建`]);

    // The tree now exists and is the one last announced, so no second line is due.
    await media.refreshMediaFolders();
    expect(runLog).toHaveLength(1);
    // Made beforehand so that the change of root gives the plain folder line and not the one about
    // a newly made folder.
    await mkdir(tree);
    state.mediaRoot = root;
    await media.refreshMediaFolders();
    expect(runLog.slice(1)).toEqual([`媒体文件夹: ${tree}`]);
  });

  it('ends with the console line and touches nothing when the media root is empty or not absolute', async () => {
    const { send, sent, runLog } = recorder();
    const media = new MediaLibrary(state, send);
    state.localThemeList = [{ themeName: 'A' }];
    // Both values make `kindFolder` return null, which ends the refresh before any folder is made.
    for (const mediaRoot of ['', 'relative/folder']) {
      state.mediaRoot = mediaRoot;
      await media.refreshMediaFolders();
    }
    expect([...sent, ...runLog]).toEqual([]);
    // Joining an empty or relative root would give a path under the working directory, so that is
    // where stray folders would turn up.
    expect(existsSync(path.join(process.cwd(), '精彩视频'))).toBe(false);
    expect(existsSync(path.join(process.cwd(), 'relative'))).toBe(false);
    // One console line for each of the two roots.
    expect(vi.mocked(console.log).mock.calls.filter((c) => c[0] === '监听文件不存在')).toHaveLength(2);
  });
});

describe('retention', () => {
  // Birth times are real; the clock is placed relative to the file's own birth time.
  const cases: [number | string, number, boolean][] = [
    [0, 7 * DAY + 1000, true],
    [0, 7 * DAY, false],
    [0, 6 * DAY, false],
    ['0', 7 * DAY + 1000, true],
    [1, 30 * DAY + 1000, true],
    ['1', 29 * DAY, false],
    [2, 1000 * DAY, false],
    ['2', 1000 * DAY, false],
  ];
  // The limit itself is still kept, as the age must exceed it: with type 0, a file aged exactly 7
  // days stays and one aged 7 days and 1 second goes.
  it.each(cases)('type %j, file born %d ms ago: deleted %s', async (timeType, age, deleted) => {
    const files = ['record', 'vlog', 'photo'].map((kind) => path.join(tree, kind, 'T', `${kind}.mp4`));
    const births: number[] = [];
    for (const f of files) births.push(await put(f));
    // Kept files: counted from the earliest birth; deleted ones: from the latest.
    const born = deleted ? Math.max(...births) : Math.min(...births);
    // A folder in the theme folder must survive whatever its age, since the clean-up unlinks
    // regular files only.
    const old = path.join(tree, 'vlog', 'T', 'folder');
    await mkdir(old);
    const media = new MediaLibrary(state, recorder().send, { now: () => born + age });
    await media.geThemeToWeb({ localList: [{ themeName: 'T' }], timeType });
    await media.whenPurged();
    for (const f of files) expect(existsSync(f)).toBe(!deleted);
    expect(existsSync(old)).toBe(true);
  });

  it('is over before the listings, which name no file it deleted; files vanishing meanwhile hold no listing back', async () => {
    // Many old files, so that a clean-up running beside the listings would still be deleting while they read.
    const folders = ['record', 'vlog', 'photo'].map((kind) => path.join(tree, kind, 'T'));
    let newest = 0;
    for (const folder of folders) {
      await mkdir(folder, { recursive: true });
      await Promise.all(Array.from({ length: 300 }, (_, i) => writeFile(path.join(folder, `old${i}.mp4`), 'x')));
    }
    // Takes the latest time of all 900 files, so that a clock 8 days beyond it puts each one past
    // the seven-day limit.
    for (const folder of folders) for (const f of await readdir(folder)) newest = Math.max(newest, fileTimeMs(await lstat(path.join(folder, f)))!);
    const { send, sent } = recorder();
    const media = new MediaLibrary(state, send, { now: () => newest + 8 * DAY });
    state.localThemeList = [{ themeName: 'T' }];
    state.timeType = 0;
    // Two refreshes at once: each one's listings run while the other's clean-up deletes.
    await Promise.all([media.refreshMediaFolders(), media.refreshMediaFolders()]);
    // Reduces each message to its type and entry count; photos arrive under `imgList`, the two
    // video kinds under `videos`.
    const lists = sent.map((m) => {
      const d = m.fields.data as { videos?: { name: string }[]; imgList?: { name: string }[] };
      return [m.type, (d.videos ?? d.imgList)!.length];
    });
    // Two refreshes of three kinds for one theme give six messages. They are sorted because the
    // two runs may interleave.
    expect(lists.sort()).toEqual([
      ['getCompositeVideo', 0], ['getCompositeVideo', 0], ['getImageList', 0], ['getImageList', 0], ['getOriginalVideo', 0], ['getOriginalVideo', 0],
    ]);
    // Both clean-ups may try to unlink the same file; the loser gets ENOENT, which is ignored, and
    // the folders still end up empty.
    for (const folder of folders) expect(await readdir(folder)).toEqual([]);
  });
});

describe('theme names that could leave the media tree', () => {
  it('refuses them for folders, clean-up and listings', async () => {
    const outside = path.join(tmp, 'elsewhere');
    // Old files placed where a bad name would lead from `record`: `..` is the tree, `../x` its
    // folder `x`, an empty name or `.` the kind folder itself, and `link` the folder outside.
    const keep = [
      path.join(root, 'old.mp4'),
      path.join(tree, 'old.mp4'),
      path.join(tree, 'record', 'old.mp4'),
      path.join(tree, 'x', 'old.mp4'),
      path.join(outside, 'old.mp4'),
    ];
    for (const f of keep) await put(f);
    await symlink(outside, path.join(tree, 'record', 'link'));
    // The counterpart to the kept files: its deletion proves that the clean-up ran with these
    // settings. It is written last, so a clock 100 days after it makes the others old enough as
    // well.
    const good = await put(path.join(tree, 'record', 'ok', 'old.mp4'));

    const { send, sent } = recorder();
    const media = new MediaLibrary(state, send, { now: () => good + 100 * DAY });
    // A drive-like name is refused where the platform refuses ":"; elsewhere it is an ordinary name (below).
    const names = ['..', '../x', '', '.', 'a/b', ...(process.platform === 'win32' ? ['C:x'] : []), '..\\x', 'link', 'ok'];
    await media.geThemeToWeb({ localList: names.map((themeName) => ({ themeName })), timeType: 0 });
    await media.whenPurged();
    // Called directly, past the name check of the refresh: neither folder lies exactly one level
    // below a kind folder, so `purgeOldFiles` has to refuse both by itself.
    await media.purgeOldFiles(outside);
    await media.purgeOldFiles(path.join(tree, 'record'));
    await media.whenPurged();

    for (const f of keep) expect(existsSync(f), f).toBe(true);
    expect(existsSync(path.join(tree, 'record', 'ok', 'old.mp4'))).toBe(false);
    // No refused name may leave a new folder behind; the tree gains only the kind folders.
    expect((await readdir(tree)).sort()).toEqual(['old.mp4', 'photo', 'record', 'vlog', 'x']);
    expect((await readdir(path.join(tree, 'x')))).toEqual(['old.mp4']);
    // `link` is a valid name, so the refresh tries to make it, meets EEXIST and goes on; the link
    // itself stays in place.
    expect((await readdir(path.join(tree, 'record'))).sort()).toEqual(['link', 'ok', 'old.mp4']);
    expect((await readdir(path.join(tree, 'vlog'))).sort()).toEqual(['link', 'ok']);
    expect((await readdir(root)).sort()).toEqual(['old.mp4', '精彩视频']);
    expect(await readdir(outside)).toEqual(['old.mp4']);
    // The linked theme gets its own vlog and photo folders, but its record folder is neither cleaned nor listed.
    expect(sent.map((m) => `${m.type}:${(m.fields.data as { themeName: string }).themeName}`)).toEqual([
      'getCompositeVideo:link', 'getCompositeVideo:ok',
      'getOriginalVideo:ok',
      'getImageList:link', 'getImageList:ok',
    ]);
  });

  // A colon is an ordinary character in file names outside Windows, so such a theme must work like
  // any other.
  it.skipIf(process.platform === 'win32')('keeps a theme whose name holds ":" where the platform allows it: its folders and listings', async () => {
    const { send, sent } = recorder();
    const media = new MediaLibrary(state, send, { now: () => Date.now() });
    const themeName = 'Room 1: Escape';
    // Also creates the theme's `vlog` folder, which the refresh then has to accept as already
    // there.
    await put(path.join(tree, 'vlog', themeName, 'Room1:Escape-Cam-T1.mp4'));
    await media.geThemeToWeb({ localList: [{ themeName }], timeType: 2 });
    for (const kind of ['record', 'vlog', 'photo']) expect(existsSync(path.join(tree, kind, themeName)), kind).toBe(true);
    const videos = sent.find((m) => m.type === 'getCompositeVideo')?.fields.data as { themeName: string; videos: { name: string }[] };
    // The colon survives in both the theme name and the entry name; only the extension is taken
    // out.
    expect(videos).toMatchObject({ themeName, videos: [{ name: 'Room1:Escape-Cam-T1' }] });
  });
});
