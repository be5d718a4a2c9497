// The host's answers to the main page over the real bridge.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeFile } from './support/clips';
import { FakeCamera } from './support/fakeCamera';
import { hostWithPage } from './support/inProcessHost';

/**
 * Holds the stop function of the host the running test started, at module level so that the hook
 * below reaches it even when the test fails halfway. It is null when nothing is running.
 */
let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
  vi.restoreAllMocks();
});

/**
 * Takes the same arguments as hostWithPage and notes `stop` only once the host is up. One host per
 * test: a second call would overwrite the first one's stop function, and that host would keep
 * running.
 */
async function setUp(...args: Parameters<typeof hostWithPage>) {
  const h = await hostWithPage(...args);
  stop = h.stop;
  return h;
}

describe('host messages', () => {
  it('answers "getConfig" with the rules, the machine id and the echo, in this order, also on a fresh installation', async () => {
    const { host, page } = await setUp();
    page.send('getConfig');
    await page.next('getConfig');
    // The echo is the last of the three answers, so once it has come the other two must already be
    // in `received`. The filter keeps arrival order, which is what the next assertion compares.
    const answers = page.received.filter((m) => ['getConfigRule', 'pcpost', 'getConfig'].includes(m.type));
    expect(answers.map((m) => m.type)).toEqual(['getConfigRule', 'pcpost', 'getConfig']);
    expect(answers[0].data).toBeUndefined();
    expect(answers[2]).toMatchObject({ base: host.settings.dataRoot });
    expect(answers[2].data).toBeUndefined();

    // Nothing confirms setConfig here. The test relies on messages being handled in the order
    // sent, so the echo must already show the new record, as JSON text.
    page.send('setConfig', { shopInfo: { id: 7 } });
    page.send('getConfig');
    const echo = await page.next('getConfig');
    expect(JSON.parse(echo.data as string)).toEqual({ shopInfo: { id: 7 } });
  });

  it('keeps the board list of the latest "gethidlist", ignores unknown types, and answers "getIP"', async () => {
    // The spy has no replacement function, so lines are still printed while their arguments are
    // recorded for the last assertion.
    const log = vi.spyOn(console, 'log');
    const { host, page } = await setUp(undefined, {
      interfaces: () => ({
        lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: null }],
        eth0: [{ address: '192.168.5.20', netmask: '255.255.255.0', family: 'IPv4', mac: '02:00:00:00:00:01', internal: false, cidr: null }],
      }),
    });
    page.send('gethidlist', { boridlist: [{ name: 'A', serialNumber: '1' }], cameraobj: { username: 'x' } });
    // The second list must replace the first: toMatchObject compares array lengths too, so a
    // merged list still holding board A would fail below.
    page.send('gethidlist', { boridlist: [{ name: 'B', serialNumber: '2' }], cameraobj: {} });
    page.send('nosuchtype', {});
    // Sent after the unknown type, so its answer also shows that the unknown type did not stop the
    // handling of later messages.
    page.send('getIP');
    expect((await page.next('getComputerIP')).data).toBe('192.168.5.20');
    expect(host.state).toMatchObject({ boardListReceived: true, hostBoardList: [{ name: 'B', serialNumber: '2' }], hostCameraSettings: {}, pcAddress: '192.168.5.20' });
    expect(log.mock.calls.some((c) => String(c[0]).includes('"nosuchtype"'))).toBe(true);
  });
});

describe('the PC address', () => {
  it('"getIP" reads the interfaces on every request and answers also when there is no address', async () => {
    const eth = (address: string) => [{ address, netmask: '255.255.255.0', family: 'IPv4' as const, mac: '02:00:00:00:00:01', internal: false, cidr: null }];
    const lo = [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: true, cidr: null }];
    let now: Record<string, typeof lo> = { lo, eth0: eth('192.168.5.20') };
    // The closure reads `now` when called, so reassigning it below changes the PC's interfaces
    // under the running host. An address cached at start-up would fail the second question.
    const { host, page } = await setUp(undefined, { interfaces: () => now });
    // Waits for the answer before returning, so `now` is never changed while a question is still
    // open.
    const ask = async () => {
      page.send('getIP');
      return (await page.next('getComputerIP')).data;
    };
    expect(await ask()).toBe('192.168.5.20');
    now = { lo, eth0: eth('10.1.2.3') };
    expect(await ask()).toBe('10.1.2.3');
    now = { lo };
    // With only loopback left the page still gets a message, with an empty string as its data.
    expect(await ask()).toBe('');
    // the board logs keep the last address the PC had
    expect(host.state.pcAddress).toBe('10.1.2.3');
  });
});

describe('host messages reach their services', () => {
  it('downloads the floor-plan picture only while the page says there is internet', async () => {
    let hits = 0;
    const pictures = http.createServer((_req, res) => { hits++; res.writeHead(200, { 'content-type': 'image/jpeg' }); res.end('JPEGDATA'); });
    await new Promise<void>((r) => pictures.listen(0, '127.0.0.1', r));
    const { host, page } = await setUp();
    try {
      const address = pictures.address() as { port: number };
      const theme = { aerial: { src: `http://127.0.0.1:${address.port}/plan.jpg` }, projectInfoArr: [{ projectNo: 'P7', projectId: '2024001' }] };
      const file = path.join(host.settings.dataRoot, 'vdqm-cache', 'P7-2024001.JPG');
      // Starts without internet, so the first setjpgseta must cause no request at all. The
      // expected file name joins projectNo and projectId: P7 and 2024001 give P7-2024001.JPG.
      page.send('hasinternet', false);
      page.send('setjpgseta', theme);
      page.send('getConfig'); // a round trip, so both requests above have been handled
      await page.next('getConfig');
      expect(hits).toBe(0);
      page.send('hasinternet', true);
      page.send('setjpgseta', theme);
      // The test waits for no message about the download, so it polls the file. A missing file
      // yields false and a half-written one yields other text, and both keep the poll going.
      await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8'), { timeout: 5000 }).toBe('JPEGDATA');
      // Exactly one request: the picture asked for while offline was dropped, not kept for later.
      expect(hits).toBe(1);
    } finally {
      pictures.close();
    }
  });

  it('answers the rules write, lists the media of the themes and ends an empty conversion batch', async () => {
    const { page } = await setUp();
    page.send('setConfigRule', { rules: [1] });
    expect(JSON.parse((await page.next('getConfigRule')).data as string)).toEqual({ rules: [1] });

    // A new, empty folder as media root, which is why Room1 is listed with no videos.
    page.send('setpath', mkdtempSync(path.join(os.tmpdir(), 'media-')));
    page.send('geThemeToWeb', { localList: [{ themeName: 'Room1', groupId: 5 }], timeType: 0 });
    const listed = await page.next('getOriginalVideo');
    expect(listed.data).toMatchObject({ themeName: 'Room1', videos: [] });

    // With nothing to convert there is no file whose end could finish the batch, yet the page must
    // still get a progress message of type 1.
    page.send('startConvert', { video: {}, audio: {}, formaList: [], formaArr: [], startFormat: true, outputPath: '' });
    expect((await page.next('sendFormatProgressToWeb')).data).toMatchObject({ type: 1 });
  });
});

describe('the boards\' camera calls', () => {
  let camera: FakeCamera | null = null;
  // Clears the variable after stopping, so a later test that starts no camera does not stop this
  // one twice.
  afterEach(async () => {
    await camera?.stop();
    camera = null;
  });

  it('serves a known board: a recording ended before the page\'s echo ends at once; synthesis of an unknown board sends nothing', async () => {
    camera = await FakeCamera.start({ host: '127.0.0.2' });
    const { host, page } = await setUp();
    const media = mkdtempSync(path.join(os.tmpdir(), 'media-'));
    // The fixtures are tied together by value: serial number SN1 is in the theme and in the board
    // list, groupId 5 equals the camera's subgroup, and saveip equals the `ip` in the calls.
    // Change such values together.
    const theme = {
      themeName: 'Room1', groupId: 5, videoRule: { monitoringStatus: 1, version: 0 },
      projectInfoArr: [{ projectId: '1234567', coreIdArr: [{ serialNumber: 'SN1' }] }],
    };
    page.send('setpath', media);
    page.send('geThemeToWeb', { localList: [theme], timeType: 0 });
    const cam = { ip: { ip: camera.streamAddress, saveip: '127.0.0.2' }, name: 'Door', isline: true, isrec: false, username: '', password: '', subgroup: 5 };
    page.send('gethidlist', { boridlist: [{ name: 'Room1', serialNumber: 'SN1' }], cameraobj: { cameralist: [cam] } });
    await page.next('getOriginalVideo');
    const base = `http://127.0.0.1:${host.cameraServer.port}`;
    const call = async (route: string) => (await fetch(`${base}${route}`)).status;

    // the page never echoes isrec here: the end call alone must end it
    expect(await call('/camera/video/start?boardID=SN1&ip=127.0.0.2&maxSec=600')).toBe(200);
    // Start and end of a recording share one message type and differ only in data.type, '0' for
    // the start and '1' for the end, hence the filter.
    const started = await page.next('rideoRecordState', 5000, (m) => (m.data as { type: string }).type === '0');
    // Only about 50 ms lie between start and end, so the recording may or may not contain a
    // picture. Both outcomes are accepted below.
    await new Promise((r) => setTimeout(r, 50));
    expect(await call('/camera/video/end?boardID=SN1&ip=127.0.0.2')).toBe(200);
    await page.next('closereadio', 15_000);
    const name = (started.data as { name: string }).name;
    // The end message must carry the same name as the start message, which ties it to this
    // recording.
    expect((await page.next('rideoRecordState', 5000, (m) => (m.data as { type: string }).type === '1')).data).toEqual({ name, type: '1' });
    const file = path.join(media, '精彩视频', 'record', 'Room1', `${name}.mp4`);
    // Either the file exists and has a video stream, or it is gone and the page was told that it
    // was deleted for having no picture. A file without video, or a silent removal, fails.
    if (existsSync(file)) {
      expect((await probeFile(file)).streams.map((st) => st.codec_type)).toContain('video');
    } else {
      const lines = page.received.filter((m) => m.type === 'recordMainLog').map((m) => (m.data as { message: string }).message);
      expect(lines).toContain(`摄像头Door的录制文件${name}.mp4没有视频画面，已删除`);
    }

    // The two unknown boards, one with an id of 2000 digits, are called before SN1. They also get
    // status 200, so only the messages and the stored start times can tell them from a known
    // board.
    expect(await call('/camera/video/synthesis?boardID=SN9')).toBe(200);
    expect(await call(`/camera/video/synthesis?boardID=${'9'.repeat(2000)}`)).toBe(200);
    expect(await call('/camera/video/synthesis?boardID=SN1')).toBe(200);
    const moved = await page.next('updateCompositeVideoTime');
    expect(moved.data).toMatchObject({ serialNumber: 'SN1' });
    expect(page.received.filter((m) => m.type === 'updateCompositeVideoTime')).toHaveLength(1);
    // Unknown ids must leave no entry behind, or the table would grow with each id a caller makes
    // up.
    expect(Object.keys(host.state.compositeStartTimes)).toEqual(['SN1']);
    expect((await fetch(`${base}/camera/elsewhere`)).status).toBe(404);
  }, 30_000);
});
