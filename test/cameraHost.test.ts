// The host's camera work reached over the real bridge: checks, live view, photos and counting.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userFolders } from '../src/main/system/userFolders';
import { hostWithPage, testSettings } from './support/inProcessHost';
import { FakeCamera } from './support/fakeCamera';
import { FakePage, type ReceivedMessage } from './support/fakePage';
import { waitFor } from './support/waitFor';
import { liveView } from '../src/main/cameras/liveView';
import { transcoders } from '../src/main/childProcesses';
import { CountHelperControl, countHelperScript } from './support/countHelper';
import { probeFile } from './support/clips';

/**
 * Steps that undo what a test has set up, pushed right after each thing is started, so a test that
 * fails half way still releases what it had.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: the host stops before the camera it reads from. splice(0) empties the list
  // first, so the next test starts with none.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('camera checks through the host', () => {
  it('answers "timercheck" and "checkput" to the page that asked with the camera\'s stream address', async () => {
    const rtsp = await FakeCamera.start({ audio: false });
    cleanups.push(() => rtsp.stop());
    const cam = await rtsp.onvif({ user: 'admin', password: 'pw' });
    cleanups.push(() => cam.stop());
    // The fake camera listens on a port of its own choosing, so the host is told to check that
    // port in place of its usual ones.
    const h = await hostWithPage(undefined, { discovery: { ports: [cam.port], timeoutMs: 2000 } });
    cleanups.push(h.stop);
    const entry = { ip: { ip: '', saveip: '127.0.0.1' }, name: 'Door', username: 'admin', password: 'pw' };
    // One camera sent with "checkput" is answered by "cameralistcheck"; the list sent with
    // "timercheck" below is answered by "cameralist". The data is the same for both.
    h.page.send('checkput', { username: 'admin', password: 'pw', cameralist: entry });
    expect((await h.page.next('cameralistcheck')).data).toEqual({ ip: rtsp.streamAddress, saveip: '127.0.0.1' });
    h.page.send('timercheck', { cameralist: [entry] });
    expect((await h.page.next('cameralist')).data).toEqual({ ip: rtsp.streamAddress, saveip: '127.0.0.1' });
  });
});

/** Width and height of a baseline or progressive JPEG (its SOF marker). */
function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  // Starts at 2, behind the two-byte start marker. The bound i + 9 < b.length keeps the furthest
  // read, b[i + 8], inside the array.
  for (let i = 2; i + 9 < b.length;) {
    // Each segment has to begin with 0xff; anything else means the walk has lost its place, and
    // null is better than a made-up size.
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    const len = (b[i + 2] << 8) | b[i + 3];
    // Behind the marker and the length comes one byte of precision, then height and width, high
    // byte first. A width of 800 is stored as 0x03 0x20: 3 * 256 + 32.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (b[i + 5] << 8) | b[i + 6], width: (b[i + 7] << 8) | b[i + 8] };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // is therefore followed by the next one at 2 + 2 + 16 = 20.
    i += 2 + len;
  }
  return null;
}

describe('live view through the host', () => {
  // The colon and the at sign have a meaning inside a URL, where they must be written as %3A and
  // %40. The password thus has two spellings, and the log check below looks for both.
  const PASSWORD = 'S3cret:pw@x';

  // Starts a camera with a login, a host with its main page, and a monitor page in the window that
  // "opencamera" opens. Both console methods are replaced before the host starts, so its first
  // lines are collected too.
  async function setUpLiveView(audio: boolean) {
    const camera = await FakeCamera.start({ audio, user: 'viewer', password: PASSWORD, seconds: 20 });
    cleanups.push(() => camera.stop());
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => { lines.push(args.map(String).join(' ')); });
    const h = await hostWithPage();
    // The console comes back after the host has stopped, so lines written during the stop are
    // still caught by the mocks.
    cleanups.push(async () => { await h.stop(); vi.restoreAllMocks(); });
    const ele = { ip: { ip: camera.streamAddress, saveip: '127.0.0.1' }, name: '', username: 'viewer', password: PASSWORD };
    // The outer username and password differ from the ones in ele, and the camera was started with
    // those in ele, so the pictures depend on the entry's own login.
    h.page.send('opencamera', { username: 'x', password: 'y', ele });
    // The window is created some time after the message; the monitor page may connect only once
    // the host has it.
    await waitFor('the monitor window', () => h.host.windows.monitorWindow);
    const monitor = await FakePage.connect(h.host.shell.windowUrl('monitor'), 'monitor');
    cleanups.push(async () => monitor.close());
    return { h, monitor, camera, lines, ele };
  }

  it('forwards 800 x 600 pictures and sound to the monitor window only, "monitorLoading" "0" once, no password in any log', async () => {
    const { h, monitor, lines } = await setUpLiveView(true);
    const picture = await monitor.next('udpVideo', 15000);
    const data = (picture.data as { data: Uint8Array; address: string });
    // A JPEG begins with ff d8 and ends with ff d9. Finding both in one message shows that it
    // carries one whole picture, not a slice of the stream.
    expect([data.data[0], data.data[1], data.data.at(-2), data.data.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(jpegSize(data.data)).toEqual({ width: 800, height: 600 });
    expect(data.address).toBe('127.0.0.1');
    const sound = (await monitor.next('udpAudio', 15000)).data as { data: Uint8Array };
    expect(sound.data.length).toBeGreaterThanOrEqual(4000);
    // The low four bits of the second byte hold version, layer and protection flag, which may
    // differ between encoders, so they are masked out.
    expect([sound.data[0], sound.data[1] & 0xf0]).toEqual([0xff, 0xf0]); // ADTS sync word
    // Waits for another picture first, so that a "monitorLoading" repeated for each picture would
    // show up in the next check.
    await monitor.next('udpVideo', 5000);
    expect(h.page.received.filter((m) => m.type === 'monitorLoading').map((m) => m.data)).toEqual(['0']);
    expect(h.page.types().filter((t) => t === 'udpVideo' || t === 'udpAudio')).toEqual([]);

    // "close_monitor": the window's page is told in order, and no transcoder is left
    monitor.send('close_monitor');
    await h.page.next('closeMonitorScreen');
    // slice(1) skips the "0" sent when the first picture came; what stays belongs to the closing.
    const closing = h.page.received.filter((m) => ['monitorLoading', 'closeMonitorScreen'].includes(m.type)).slice(1);
    expect(closing.map((m: ReceivedMessage) => [m.type, m.data ?? null])).toEqual([['monitorLoading', '1'], ['closeMonitorScreen', null], ['monitorLoading', '0']]);
    expect(liveView.monitorStreams.size).toBe(0);
    // A process takes a moment to end after its stream is dropped, so this one is waited for while
    // the stream map is checked at once.
    await waitFor('no transcoder', () => transcoders.size === 0, 5000);

    const errFile = path.join(h.host.settings.dataRoot, 'vdqm-cache', 'monitorErr.json');
    // The error file is written only when there was something to report; without it an empty text
    // stands in and the loop below still covers the log lines.
    const written = existsSync(errFile) ? readFileSync(errFile, 'utf8') : '';
    for (const text of [...lines, written]) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(encodeURIComponent(PASSWORD));
    }
  }, 40000);

  it('a stream without sound gives pictures and never "udpAudio"', async () => {
    const { monitor } = await setUpLiveView(false);
    await monitor.next('udpVideo', 15000);
    await monitor.next('udpVideo', 5000);
    const pictures = monitor.received.filter((m) => m.type === 'udpVideo').length;
    // Sound could arrive later than the first pictures, so 25 more pictures have to come before
    // its absence is judged.
    await waitFor('more pictures', () => monitor.received.filter((m) => m.type === 'udpVideo').length >= pictures + 25, 10000);
    expect(monitor.types()).not.toContain('udpAudio');
  }, 40000);
});

describe('people counting through the host', () => {
  it('a board starts a count; closing the main window quits every helper without "closecount"', async () => {
    const control = await CountHelperControl.start();
    // Set before the host starts, because helper processes take their environment from it. The
    // cleanup deletes it again so that later tests do not see it.
    process.env.HK001_CONTROL = control.socketPath;
    cleanups.push(async () => { delete process.env.HK001_CONTROL; await control.close(); });
    const h = await hostWithPage(testSettings({ countHelper: countHelperScript }));
    // The test quits the host itself. The flag keeps the cleanup from stopping it a second time,
    // yet a test that fails earlier still has its host stopped.
    let stopped = false;
    cleanups.push(async () => { if (!stopped) await h.stop(); });
    const cam = (saveip: string) => ({ ip: { ip: `rtsp://${saveip}/live`, saveip }, name: saveip, username: 'admin', password: 'pw', isline: true });
    h.page.send('gethidlist', { boridlist: [{ name: 'Room 1', serialNumber: 'SN1' }], cameraobj: { cameralist: [cam('10.0.0.8'), cam('10.0.0.9')] } });
    // Serves as a barrier: the reply to "getConfig" shows that the "gethidlist" sent before it has
    // been handled. A count started earlier could find board SN1 without cameras.
    h.page.send('getConfig');
    await h.page.next('getConfig');
    for (const ip of ['10.0.0.8', '10.0.0.9']) {
      const res = await fetch(`http://127.0.0.1:${h.host.cameraServer.port}/camera/count/start?boardID=SN1&ip=${ip}&maxSec=60`);
      expect(res.status).toBe(200);
    }
    // Each helper is told to reset its counter first. Waiting for that line shows that both are
    // running and connected to the control socket.
    await waitFor('two helpers', () => control.helpers.length === 2 && control.helpers.every((x) => x.input.startsWith('resetCount\r\n')), 10000);
    control.helpers[0].print('{"type":"startup"}');
    // The helper's start-up line is already passed on as a count of 0 and 0. maxSec is the text
    // '60' because it comes from the query string.
    expect((await h.page.next('countcamera')).data).toMatchObject({ data: { type: 'data1', enterNum: 0, leaveNum: 0 }, query: { boardID: 'SN1', maxSec: '60' } });

    await h.host.quit();
    await h.host.closed;
    stopped = true;
    h.page.close();
    // "quit" must be the last thing each helper was told, and each must have ended by itself.
    await waitFor('both helpers quit', () => control.helpers.every((x) => x.input.endsWith('quit\r\n') && x.exited), 5000);
    // types() lists what the page had received, so it can still be read after the page was closed.
    expect(h.page.types()).not.toContain('closecount');
  });
});

describe('photos through the host', () => {
  /** A host whose page has bound one camera, "Door", to board SN1 of "Room 1", its media in the data root. */
  async function photoHost() {
    const camera = await FakeCamera.start({ audio: false });
    cleanups.push(() => camera.stop());
    const h = await hostWithPage();
    cleanups.push(h.stop);
    const mediaRoot = path.join(h.host.settings.dataRoot, 'media');
    // Sent before any photo is asked for, as it decides the folder that the photos go to.
    h.page.send('setpath', mediaRoot);
    h.page.send('gethidlist', { boridlist: [{ name: 'Room 1', serialNumber: 'SN1' }], cameraobj: { cameralist: [{ ip: { ip: camera.streamAddress, saveip: '127.0.0.1' }, name: 'Door', username: '', password: '', isline: true }] } });
    // The same barrier as in the counting test: once the reply is here, camera and board are known
    // to the host.
    h.page.send('getConfig');
    await h.page.next('getConfig');
    return { h, mediaRoot };
  }

  it('a board\'s photo request saves its photo in the theme\'s photo folder and reports it', async () => {
    const { h, mediaRoot } = await photoHost();
    await fetch(`http://127.0.0.1:${h.host.cameraServer.port}/camera/takePhotos/start?boardID=SN1&ip=127.0.0.1&intervalTime=1&count=1`);
    const report = await h.page.next('takePhotosCameraStart', 15000);
    expect(report.data).toEqual({ themeName: 'Room 1', takePhotoCount: 1, count: 1, ip: '127.0.0.1', type: 'success' });
    const folder = path.join(mediaRoot, '精彩视频', 'photo', 'Room 1');
    // The theme's name loses its space in the file name, "Room1", but keeps it in the folder name.
    // The last number is the shot's place in its series.
    expect(readdirSync(folder)).toEqual([expect.stringMatching(/^Room1-Door-\d{4}年\d\d月\d\d日\d\d时\d\d分\d\d秒-1\.jpg$/)]);
  }, 30000);

  it('four single-photo requests within two seconds: four files, four reports', async () => {
    const { h, mediaRoot } = await photoHost();
    const url = `http://127.0.0.1:${h.host.cameraServer.port}/camera/takePhotos/start?boardID=SN1&ip=127.0.0.1&intervalTime=1&count=1`;
    // The first request starts the capture; the others arrive while it runs and queue a series each.
    const asked = Date.now();
    for (let i = 0; i < 4; i++) expect((await fetch(url)).status).toBe(200);
    // Shows that a request is answered without waiting for its photo; otherwise the four would not
    // overlap and the queue would go untested.
    expect(Date.now() - asked).toBeLessThan(2000);
    const reports = () => h.page.received.filter((m) => m.type === 'takePhotosCameraStart');
    await waitFor('four reports', () => reports().length === 4, 15000);
    const folder = path.join(mediaRoot, '精彩视频', 'photo', 'Room 1');
    await waitFor('four files', () => readdirSync(folder).length === 4, 5000);
    // The contents are compared as base64 text because a Set tells buffers apart by identity, not
    // by their bytes. Four different texts mean that no picture was saved twice.
    const shots = readdirSync(folder).map((f) => readFileSync(path.join(folder, f)).toString('base64'));
    expect(new Set(shots).size).toBe(4);
    // Each request is a series of its own, so each report counts 1 rather than running from 1 to
    // 4.
    expect(reports().map((m) => (m.data as { takePhotoCount: number }).takePhotoCount)).toEqual([1, 1, 1, 1]);
  }, 40000);
});

describe('recordings through the host', () => {
  it('a home without a Desktop folder: the default media folder is made, a recording is made and listed', async () => {
    const camera = await FakeCamera.start({ audio: false });
    cleanups.push(() => camera.stop());
    const home = mkdtempSync(path.join(tmpdir(), 'corvane-home-'));
    // HOME and XDG_CONFIG_HOME are changed for the whole process, so the old values are kept for
    // the cleanup.
    const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
    process.env.HOME = home;
    // This folder does not exist, so no user-dirs file of the real user can name another Desktop.
    process.env.XDG_CONFIG_HOME = path.join(home, '.config');
    cleanups.push(async () => {
      for (const [k, v] of Object.entries(saved)) {
        // Assigning undefined to an entry of process.env would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      rmSync(home, { recursive: true, force: true });
    });
    // the host's own reading of the user's folders, not the test hosts' stand-in
    const h = await hostWithPage(undefined, { userFolders: () => userFolders() });
    // Pushed after the cleanup that removes the home folder, so it runs before it: the host stops
    // writing before the folder goes.
    cleanups.push(h.stop);
    // The page's default media folder is the Desktop folder the host names in its greeting.
    const { desktopDir } = h.page.received.find((m) => m.type === 'bridgeHello')!.data as { desktopDir: string };
    expect(desktopDir).toBe(path.join(home, 'Desktop'));
    expect(existsSync(desktopDir)).toBe(false);
    h.page.send('setpath', desktopDir);
    // groupId 5 is the same number as the camera's subgroup below, and SN1 is the board in both
    // messages. These tie theme, board and camera together.
    const theme = { themeName: 'Room 1', groupId: 5, videoRule: { monitoringStatus: 1, version: 1, videoList: [] }, projectInfoArr: [{ coreIdArr: [{ serialNumber: 'SN1' }] }] };
    h.page.send('geThemeToWeb', { localList: [theme], timeType: 2 });
    h.page.send('gethidlist', { boridlist: [{ name: 'Room 1', serialNumber: 'SN1' }], cameraobj: { cameralist: [{ ip: { ip: camera.streamAddress, saveip: '127.0.0.1' }, name: 'Door', username: '', password: '', isline: true, subgroup: 5 }] } });
    const tree = path.join(desktopDir, '精彩视频');
    // Other run-log messages may come first; the predicate waits for the one that names the new
    // folder.
    const made = await h.page.next('recordMainLog', 10000, (m) => String((m.data as { message: string }).message).includes(tree));
    expect((made.data as { message: string }).message).toBe(`媒体文件夹${tree}不存在,已新建`);

    await fetch(`http://127.0.0.1:${h.host.cameraServer.port}/camera/video/start?boardID=SN1&ip=127.0.0.1&maxSec=2&videoRecordID=1`);
    await h.page.next('closereadio', 20000);
    const folder = path.join(tree, 'record', 'Room 1');
    const [file] = readdirSync(folder);
    expect(file).toMatch(/^Room1-Door-.*秒video1\.mp4$/);
    // The recording was asked to last 2 s. Anything above 1 s passes, which leaves room for a slow
    // start of the stream.
    expect((await probeFile(path.join(folder, file))).duration).toBeGreaterThan(1);
    // The list carries names without the extension, so ".mp4" is added before comparing with the
    // file on disk.
    const listed = await h.page.next('getOriginalVideo', 10000, (m) => (m.data as { videos: { name: string }[] }).videos.some((v) => `${v.name}.mp4` === file));
    expect((listed.data as { themeName: string }).themeName).toBe('Room 1');
  }, 40000);
});
