/*
 * Checks live view in two suites. The first feeds hand-made datagrams to the cutter and the
 * batcher and compares the argument lists. The second runs `LiveView` with real ffprobe and ffmpeg
 * against fake cameras. A wrapped spawn logs process starts and kills into one shared `events`
 * array, so a test can assert the order across cameras. `afterEach` stops the cameras and empties
 * the shared arrays, which the next test needs to start from nothing.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { AudioBatcher, LiveView, PictureCutter, probeArgs, transcoderArgs } from './liveView';
import type { SpawnHelper } from '../media/composition/ffmpegTools';
import { FakeCamera } from '../../../test/support/fakeCamera';
import { ffmpegPath, ffprobePath, fixtureFolder } from '../../../test/support/clips';

const b = (...bytes: number[]) => Buffer.from(bytes);

describe('live view cutting and batching', () => {
  it('cuts pictures out of datagrams', () => {
    const cases: { name: string; datagrams: Buffer[]; pictures: Buffer[] }[] = [
      { name: 'one datagram', datagrams: [b(0xff, 0xd8, 1, 2, 0xff, 0xd9)], pictures: [b(0xff, 0xd8, 1, 2, 0xff, 0xd9)] },
      { name: 'many datagrams, forwarded once at the last', datagrams: [b(0xff, 0xd8, 1), b(2), b(3, 0xff, 0xd9)], pictures: [b(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9)] },
      { name: 'stray bytes first', datagrams: [b(7, 7), b(8, 0xff, 0xd9), b(0xff, 0xd8, 5, 0xff, 0xd9)], pictures: [b(0xff, 0xd8, 5, 0xff, 0xd9)] },
      { name: 'a picture whose start was lost', datagrams: [b(0xff, 0xd8, 1, 0xff, 0xd9), b(9), b(9, 0xff, 0xd9), b(0xff, 0xd8, 2, 0xff, 0xd9)], pictures: [b(0xff, 0xd8, 1, 0xff, 0xd9), b(0xff, 0xd8, 2, 0xff, 0xd9)] },
      { name: 'a new start replaces an unfinished picture', datagrams: [b(0xff, 0xd8, 1), b(0xff, 0xd8, 2), b(0xff, 0xd9)], pictures: [b(0xff, 0xd8, 2, 0xff, 0xd9)] },
    ];
    for (const c of cases) {
      const cutter = new PictureCutter();
      // `push` answers null for a datagram that completes no picture; the type guard drops those,
      // so `out` holds finished pictures in order.
      const out = c.datagrams.map((d) => cutter.push(d)).filter((p): p is Buffer => p !== null);
      expect(out, c.name).toEqual(c.pictures);
    }
  });

  it('releases audio in batches of whole datagrams of at least 4000 bytes, at the datagram after', () => {
    const batcher = new AudioBatcher();
    const d = (n: number) => Buffer.alloc(1500, n);
    const released = [1, 2, 3, 4, 5, 6, 7].map((n) => batcher.push(d(n)));
    // The size is checked before the new datagram is added: three make 4500 bytes, which passes
    // 4000, but only the fourth push releases them and itself opens the next batch. The seventh
    // releases 4 to 6, and datagram 7 stays behind.
    expect(released.map((r) => r?.length ?? null)).toEqual([null, null, null, 4500, null, null, 4500]);
    expect(released[3]).toEqual(Buffer.concat([d(1), d(2), d(3)]));
    expect(released[6]).toEqual(Buffer.concat([d(4), d(5), d(6)]));
  });

  it('builds the ffprobe and transcoder arguments, with and without sound', () => {
    const url = 'rtsp://u:p@10.0.0.5:554/live';
    expect(probeArgs(url)).toEqual(['-i', url, '-show_streams']);
    const video = ['-hwaccel', 'auto', '-i', url, '-vf', 'scale=800:600', '-b:v', '4M', '-minrate', '3M', '-maxrate', '6M', '-bufsize', '2M', '-r', '25',
      '-preset', 'ultrafast', '-tune', 'zerolatency', '-c:v', 'mjpeg', '-f', 'mjpeg', 'udp://127.0.0.1:5000'];
    expect(transcoderArgs(url, 5000, 5001, false)).toEqual([...video, '-loglevel', 'panic']);
    expect(transcoderArgs(url, 5000, 5001, true)).toEqual([...video, '-c:a', 'aac', '-f', 'adts', 'udp://127.0.0.1:5001', '-loglevel', 'panic']);
  });
});

describe('live view starts and stops with real ffmpeg', () => {
  const events: string[] = [];
  const spawn: SpawnHelper = (program, args, options) => {
    const name = program.includes('ffprobe') ? 'ffprobe' : 'ffmpeg';
    const child = nodeSpawn(program, args, options);
    // Both programs get the stream address right after `-i`; its last path segment names the
    // camera, so a tag reads `ffprobe /a`.
    const url = String(args[args.indexOf('-i') + 1]);
    const tag = `${name} ${url.slice(url.lastIndexOf('/'))}`;
    events.push(`spawn ${tag}`);
    const kill = child.kill.bind(child);
    // A kill is logged only while the child still runs, so killing one that has already exited
    // adds no event.
    child.kill = (signal?: NodeJS.Signals | number) => { if (child.exitCode === null && child.signalCode === null) events.push(`kill ${tag}`); return kill(signal); };
    return child;
  };
  const sent: string[] = [];
  const view = () => new LiveView({ send: (role, type) => { sent.push(`${role} ${type}`); }, settings: { ffmpeg: ffmpegPath, ffprobe: ffprobePath }, cacheFolder: fixtureFolder('corvane-live-'), spawn });
  const cams: FakeCamera[] = [];
  afterEach(async () => {
    // `splice(0)` empties `cams` while handing out its cameras, so no later test stops them again.
    for (const c of cams.splice(0)) await c.stop();
    events.length = 0;
    sent.length = 0;
  });
  const entry = (cam: FakeCamera, saveip: string) => ({ ip: { ip: cam.streamAddress, saveip }, name: saveip, username: '', password: '' });

  it('camera B while A shows: A\'s transcoder and receivers are gone before B\'s ffprobe', async () => {
    cams.push(await FakeCamera.start({ mount: '/a' }), await FakeCamera.start({ mount: '/b', audio: false, host: '127.0.0.2' }));
    const live = view();
    await live.startMonitorStream(entry(cams[0], '127.0.0.1'), '', '');
    const a = live.monitorStreams.get('127.0.0.1')!;
    expect(a).toBeDefined();
    // Not awaited on purpose: the call runs synchronously through `stopMonitorStreams` up to its
    // first await, so A's sockets must already be closed when the promise is returned.
    const b = live.startMonitorStream(entry(cams[1], '127.0.0.2'), '', '');
    // closed at once: a closed socket has no address any more
    expect(() => a.udpVideo.address()).toThrow();
    expect(() => a.udpAudio.address()).toThrow();
    await b;
    // `kill ffmpeg /a` has to stand before `spawn ffprobe /b`. B's own kill is absent because the
    // list is compared before the final stop.
    expect(events).toEqual(['spawn ffprobe /a', 'spawn ffmpeg /a', 'kill ffmpeg /a', 'spawn ffprobe /b', 'spawn ffmpeg /b']);
    expect([...live.monitorStreams.keys()]).toEqual(['127.0.0.2']);
    live.stopMonitorStreams();
    expect(live.monitorStreams.size).toBe(0);
  }, 30000);

  it('a start overtaken while its ffprobe runs starts nothing', async () => {
    cams.push(await FakeCamera.start({ mount: '/a' }), await FakeCamera.start({ mount: '/b', host: '127.0.0.2' }));
    const live = view();
    // ffprobe is spawned before this call returns, so the stop below hits a running probe. The
    // start took generation 2 and the stop makes it 3; when the killed probe closes, the mismatch
    // ends the start.
    const closedDuringProbe = live.startMonitorStream(entry(cams[0], '127.0.0.1'), '', '');
    live.stopMonitorStreams(); // "close_monitor"
    await closedDuringProbe;
    const first = live.startMonitorStream(entry(cams[0], '127.0.0.1'), '', '');
    // This start moves the generation from 5 to 7 while the first one still waits for its probe,
    // so only `/b` gets as far as ffmpeg.
    const second = live.startMonitorStream(entry(cams[1], '127.0.0.2'), '', '');
    await Promise.all([first, second]);
    expect(events.filter((e) => e.startsWith('spawn ffmpeg'))).toEqual(['spawn ffmpeg /b']);
    expect([...live.monitorStreams.keys()]).toEqual(['127.0.0.2']);
    live.stopMonitorStreams();
  }, 30000);
});
