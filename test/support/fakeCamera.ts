// An IP camera for tests: Debian's GStreamer RTSP server (rtspServer.py beside this file, run with
// /usr/bin/python3) serving a generated clip on 127.0.0.1, on a free port. Every client gets the clip from
// its beginning, at its own pace in real time; the stream ends with the clip. A test can cut the camera
// off mid-stream (`kill`: its connections close) or let it go silent with its connections left open
// (`freeze`, as a camera that loses power does).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { ffmpegPath, fixtureFolder } from './clips';

const run = promisify(execFile);

/** The Python that has Debian's GStreamer bindings (a python3 first on PATH may lack `gi`). */
export const cameraPython = process.env.CORVANE_TEST_PYTHON || '/usr/bin/python3';
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'rtspServer.py');

export interface CameraClipSpec {
  /** Length in seconds (default 20). */
  seconds?: number;
  /** With a 48 kHz tone beside the picture (default true). */
  audio?: boolean;
}

const clips = new Map<string, Promise<string>>();
const clipFolder = (): string => fixtureFolder('corvane-camera-');

/**
 * The camera's clip: 640x360 at 25 frames per second, H.264 with a short GOP and no B-frames (-g 25 -bf 0),
 * with or without AAC sound. Made once per test process.
 */
export function cameraClip(spec: CameraClipSpec = {}): Promise<string> {
  const { seconds = 20, audio = true } = spec;
  const key = `${seconds}-${audio ? 'a' : 's'}`;
  let made = clips.get(key);
  if (!made) {
    const out = path.join(clipFolder(), `camera-${key}.mp4`);
    made = run(ffmpegPath, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', `testsrc=duration=${seconds}:size=640x360:rate=25`,
      ...(audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}:sample_rate=48000`] : []),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-bf', '0', '-pix_fmt', 'yuv420p',
      ...(audio ? ['-c:a', 'aac', '-b:a', '64k', '-shortest'] : []),
      '-movflags', '+faststart', out,
    ]).then(() => out);
    clips.set(key, made);
    made.catch(() => clips.delete(key));
  }
  return made;
}

export interface FakeCameraOptions extends CameraClipSpec {
  /** Path of the stream (default "/cam"). */
  mount?: string;
  /** When set, the camera asks for this login (HTTP Basic). */
  user?: string;
  password?: string;
  /** How long to wait for the server to listen (default 15 s). */
  startTimeoutMs?: number;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) try { child.kill('SIGKILL'); } catch { /* gone */ }
});

export class FakeCamera {
  private readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    /** The TCP port it listens on, on 127.0.0.1. */
    readonly port: number,
    readonly mount: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  /** Starts a camera and resolves once it listens. */
  static async start(options: FakeCameraOptions = {}): Promise<FakeCamera> {
    const { mount = '/cam', user, password, startTimeoutMs = 15_000 } = options;
    const clip = await cameraClip(options);
    const env: NodeJS.ProcessEnv = { ...process.env, FAKE_CAMERA_AUDIO: options.audio === false ? '0' : '1' };
    delete env.FAKE_CAMERA_USER;
    delete env.FAKE_CAMERA_PASSWORD;
    if (user) {
      env.FAKE_CAMERA_USER = user;
      env.FAKE_CAMERA_PASSWORD = password ?? '';
    }
    const child = spawn(cameraPython, [script, clip, '0', mount], { stdio: ['ignore', 'pipe', 'pipe'], env });
    running.add(child);
    child.once('exit', () => running.delete(child));

    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      let err = '';
      const fail = (why: string) => {
        clearTimeout(timer);
        try { child.kill('SIGKILL'); } catch { /* gone */ }
        reject(new Error(`fake camera: ${why}${err ? `: ${err.trim().slice(-500)}` : ''}`));
      };
      const timer = setTimeout(() => fail(`not ready after ${startTimeoutMs} ms`), startTimeoutMs);
      child.stderr!.on('data', (b: Buffer) => { err = (err + b.toString()).slice(-4000); });
      child.stdout!.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /RTSP READY (\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        } else if (/RTSP FAILED/.test(out)) {
          fail('cannot listen');
        }
      });
      child.once('error', (e) => fail(e.message));
      child.once('exit', (code, signal) => fail(`ended before it was ready (${code ?? signal})`));
    });
    child.stdout!.resume();
    return new FakeCamera(child, port, mount);
  }

  /** The pid of the server process itself. */
  get pid(): number {
    return this.child.pid!;
  }

  /** The stream address as a camera reports it (no login in it). */
  get streamAddress(): string {
    return `rtsp://127.0.0.1:${this.port}${this.mount}`;
  }

  /** Cuts the camera off: the server ends at once and its connections close. */
  async kill(): Promise<void> {
    try { this.child.kill('SIGKILL'); } catch { /* gone */ }
    await this.exited;
  }

  /** The camera goes silent: nothing more is sent, and its connections stay open. */
  freeze(): void {
    try { this.child.kill('SIGSTOP'); } catch { /* gone */ }
  }

  /** A frozen camera goes on. */
  thaw(): void {
    try { this.child.kill('SIGCONT'); } catch { /* gone */ }
  }

  /** Ends the camera (also a frozen one). Safe to call more than once. */
  stop(): Promise<void> {
    return this.kill();
  }
}
