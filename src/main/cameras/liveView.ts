// Live view of one camera in the monitor window. ffprobe first tells whether the camera's stream has
// sound; then one ffmpeg transcodes the stream to Motion-JPEG pictures of 800 x 600 (and, with sound,
// AAC in ADTS framing) sent as UDP datagrams to two receivers of the host on 127.0.0.1. The video
// receiver cuts whole pictures out of the datagrams, the audio receiver batches the sound; both go to
// the monitor window's page only. One camera is shown at a time: each start ends the previous one.
//
// Beyond the plain hand-over:
// - The receivers listen on 127.0.0.1 only, where ffmpeg sends; on all interfaces any host of the LAN
//   could put pictures and sound into the monitor window.
// - A start that is overtaken while its ffprobe runs (a newer start, "close_monitor", the main window
//   closing) starts nothing: its ffprobe is killed and receivers it opened are closed again. So are
//   the receivers of a start that finds a transcoder of its camera already running.
// - The video receiver forwards only a picture whose first datagram began with the JPEG start marker,
//   and forgets it once forwarded: datagrams of a picture whose start was lost are dropped instead of
//   being glued to the previous picture.
// - The camera's login goes into ffmpeg's and ffprobe's arguments, which need it (percent-encoded, so
//   that it cannot change which host is called). It reaches no console line and no `monitorErr.json`.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CameraEntryLike } from '../../common/messages';
import type { Settings } from '../../common/settings';
import { transcoders } from '../childProcesses';
import type { SendToWindow } from '../hostState';
import type { SpawnHelper } from '../media/composition/ffmpegTools';
import { redactCredentials, rtspAddress } from '../media/recording';

/** File in the cache folder that holds the transcoder's latest error output. */
export const MONITOR_ERR_FILE = 'monitorErr.json';
/** The audio receiver forwards its bytes once it holds at least this many. */
export const AUDIO_BATCH_BYTES = 4000;

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];

const startsWith = (d: Uint8Array, m: number[]) => d.length >= 2 && d[0] === m[0] && d[1] === m[1];
const endsWith = (d: Uint8Array, m: number[]) => d.length >= 2 && d[d.length - 2] === m[0] && d[d.length - 1] === m[1];

/** Cuts whole JPEG pictures out of the video datagrams, one picture per start-to-end run. */
export class PictureCutter {
  private parts: Buffer[] = [];
  private inPicture = false;

  /** Takes one datagram; returns the picture it completes, else null. */
  push(d: Buffer): Buffer | null {
    if (startsWith(d, SOI)) {
      this.parts = [d];
      this.inPicture = true;
    } else if (this.inPicture) {
      this.parts.push(d);
    } else {
      return null;
    }
    if (!endsWith(d, EOI)) return null;
    const picture = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts);
    this.parts = [];
    this.inPicture = false;
    return picture;
  }
}

/** Batches audio datagrams: a batch holds whole datagrams, at least `AUDIO_BATCH_BYTES`. */
export class AudioBatcher {
  private parts: Buffer[] = [];
  private size = 0;

  /** Takes one datagram; returns the batch that it releases (the datagram starts the next), else null. */
  push(d: Buffer): Buffer | null {
    let batch: Buffer | null = null;
    if (this.size >= AUDIO_BATCH_BYTES) {
      batch = Buffer.concat(this.parts, this.size);
      this.parts = [];
      this.size = 0;
    }
    this.parts.push(d);
    this.size += d.length;
    return batch;
  }
}

export function probeArgs(rtsp: string): string[] {
  return ['-i', rtsp, '-show_streams'];
}

/** The transcoder's arguments: pictures to port `video`, and with sound AAC to port `audio`. */
export function transcoderArgs(rtsp: string, video: number, audio: number, withAudio: boolean): string[] {
  return [
    '-hwaccel', 'auto', '-i', rtsp,
    '-vf', 'scale=800:600', '-b:v', '4M', '-minrate', '3M', '-maxrate', '6M', '-bufsize', '2M', '-r', '25',
    '-preset', 'ultrafast', '-tune', 'zerolatency', '-c:v', 'mjpeg', '-f', 'mjpeg', `udp://127.0.0.1:${video}`,
    ...(withAudio ? ['-c:a', 'aac', '-f', 'adts', `udp://127.0.0.1:${audio}`] : []),
    '-loglevel', 'panic',
  ];
}

export interface LiveViewOptions {
  send: SendToWindow;
  settings: Pick<Settings, 'ffmpeg' | 'ffprobe'>;
  /** Where `monitorErr.json` is written. */
  cacheFolder: string;
  spawn?: SpawnHelper;
}

interface MonitorStream {
  subprocess: ChildProcess;
  udpVideo: dgram.Socket;
  udpAudio: dgram.Socket;
}

function closeSocket(s: dgram.Socket): void {
  try {
    s.close();
  } catch {
    // already closed
  }
}

function kill(child: ChildProcess | null | undefined): void {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill('SIGKILL');
  } catch {
    // gone
  }
}

export class LiveView {
  /** The shown camera's name, or its address when the name is empty. */
  monitorCameraName = '';
  /** Camera address to its transcoder and receivers. */
  readonly monitorStreams = new Map<string, MonitorStream>();
  private options: LiveViewOptions | null;
  /** Counts starts and stops; a start whose number is no longer current is overtaken. */
  private generation = 0;
  private probe: ChildProcess | null = null;
  private pendingSockets = new Set<dgram.Socket>();
  private errWrite: { text: string | null; running: boolean } = { text: null, running: false };

  constructor(options: LiveViewOptions | null = null) {
    this.options = options;
  }

  /** Gives a live view made before start-up its host (the ffmpeg paths, the windows, the cache folder). */
  configure(options: LiveViewOptions): void {
    this.options = options;
  }

  /** Starts the live view of a camera with the entry's own login; resolves once its transcoder runs or it gave up. */
  async startMonitorStream(camera: CameraEntryLike, user: string, password: string): Promise<void> {
    this.monitorCameraName = (typeof camera?.name === 'string' && camera.name !== '' ? camera.name : camera?.ip?.saveip) ?? '';
    this.stopMonitorStreams();
    const gen = ++this.generation;
    const o = this.options;
    if (!o) {
      console.log('live view: not available in this build');
      return;
    }
    const address = typeof camera?.ip?.saveip === 'string' ? camera.ip.saveip : '';
    const secrets = [user, password];
    const say = (line: string) => console.log(redactCredentials(`live view ${this.monitorCameraName}: ${line}`, secrets));
    const rtsp = rtspAddress(camera?.ip?.ip, user, password, camera?.ip?.saveip);
    if (rtsp === null) {
      say('the camera has no usable stream address');
      return;
    }
    const spawn = o.spawn ?? nodeSpawn;

    // 1. ffprobe: can the camera be read, and does its stream have sound?
    const output = await new Promise<string>((resolve) => {
      let out = '';
      let child: ChildProcess;
      try {
        child = spawn(o.settings.ffprobe, probeArgs(rtsp), { stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true });
      } catch (e) {
        say(`ffprobe cannot start: ${(e as Error).message}`);
        resolve('');
        return;
      }
      this.probe = child;
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (c: string) => { out += c; });
      child.once('error', (e) => { say(`ffprobe failed: ${e.message}`); resolve(''); });
      child.once('close', () => resolve(out));
    });
    if (gen !== this.generation) return;
    this.probe = null;
    if (output === '') {
      say('the camera cannot be read');
      return;
    }
    const withAudio = output.includes('codec_type=audio');

    // 2. The two receivers, then the transcoder.
    let udpVideo: dgram.Socket;
    let udpAudio: dgram.Socket;
    try {
      [udpVideo, udpAudio] = await Promise.all([this.openReceiver(), this.openReceiver()]);
    } catch (e) {
      say(`no receiver: ${(e as Error).message}`);
      return;
    }
    const release = () => {
      for (const s of [udpVideo, udpAudio]) {
        this.pendingSockets.delete(s);
        closeSocket(s);
      }
    };
    if (gen !== this.generation) return release();
    const running = this.monitorStreams.get(address);
    if (running && running.subprocess.exitCode === null && running.subprocess.signalCode === null) return release();

    this.attachVideo(udpVideo);
    this.attachAudio(udpAudio);
    const args = transcoderArgs(rtsp, udpVideo.address().port, udpAudio.address().port, withAudio);
    let subprocess: ChildProcess;
    try {
      subprocess = spawn(o.settings.ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], shell: false, windowsHide: true });
    } catch (e) {
      say(`ffmpeg cannot start: ${(e as Error).message}`);
      return release();
    }
    for (const s of [udpVideo, udpAudio]) this.pendingSockets.delete(s);
    transcoders.add(subprocess);
    subprocess.once('error', (e) => say(`ffmpeg failed: ${e.message}`));
    subprocess.stderr?.setEncoding('utf8');
    subprocess.stderr?.on('data', (chunk: string) => this.writeErr(redactCredentials(chunk, secrets)));
    this.monitorStreams.set(address, { subprocess, udpVideo, udpAudio });
  }

  /** Kills every transcoder (and a running ffprobe), closes every receiver and empties `monitorStreams`. */
  stopMonitorStreams(): void {
    this.generation++;
    kill(this.probe);
    this.probe = null;
    for (const { subprocess, udpVideo, udpAudio } of this.monitorStreams.values()) {
      kill(subprocess);
      closeSocket(udpVideo);
      closeSocket(udpAudio);
    }
    this.monitorStreams.clear();
    for (const s of this.pendingSockets) closeSocket(s);
    this.pendingSockets.clear();
  }

  private openReceiver(): Promise<dgram.Socket> {
    return new Promise((resolve, reject) => {
      const s = dgram.createSocket('udp4');
      this.pendingSockets.add(s);
      s.once('error', (e) => {
        this.pendingSockets.delete(s);
        closeSocket(s);
        reject(e);
      });
      // closed by a stop before it was bound
      const closedEarly = () => reject(new Error('closed while binding'));
      s.once('close', closedEarly);
      s.bind(0, '127.0.0.1', () => {
        s.off('close', closedEarly);
        s.removeAllListeners('error');
        s.on('error', (e) => console.log(`live view: receiver error: ${e.message}`));
        resolve(s);
      });
    });
  }

  private attachVideo(s: dgram.Socket): void {
    const cutter = new PictureCutter();
    let first = true;
    s.on('message', (d: Buffer, from: dgram.RemoteInfo) => {
      const picture = cutter.push(d);
      if (!picture) return;
      this.options?.send('monitor', 'udpVideo', { data: { data: picture, address: from.address } });
      if (first) {
        first = false;
        this.options?.send('main', 'monitorLoading', { data: '0' });
      }
    });
  }

  private attachAudio(s: dgram.Socket): void {
    const batcher = new AudioBatcher();
    s.on('message', (d: Buffer, from: dgram.RemoteInfo) => {
      const batch = batcher.push(d);
      if (batch) this.options?.send('monitor', 'udpAudio', { data: { data: batch, address: from.address } });
    });
  }

  /** Replaces `monitorErr.json` with the latest error text; writes one at a time, the last text wins. */
  private writeErr(text: string): void {
    const o = this.options;
    if (!o) return;
    this.errWrite.text = text;
    if (this.errWrite.running) return;
    this.errWrite.running = true;
    void (async () => {
      while (this.errWrite.text !== null) {
        const next = this.errWrite.text;
        this.errWrite.text = null;
        try {
          await writeFile(path.join(o.cacheFolder, MONITOR_ERR_FILE), JSON.stringify(next), { mode: 0o600 });
        } catch (e) {
          console.log(`live view: cannot write ${MONITOR_ERR_FILE}: ${(e as Error).message}`);
        }
      }
      this.errWrite.running = false;
    })();
  }
}

/** The host's one live view; host start-up configures it, the windows start and stop it. */
export const liveView = new LiveView();
