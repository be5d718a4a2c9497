// People counting. A board asks for the people of a theme to be counted by a counting camera for a
// number of seconds ("/camera/count/start"). The counting itself is done by the outside helper program
// `hk001`: one helper per camera, started with the camera's address, the port "8000", the user name and
// the password (its contract: it logs in to the camera itself), driven by "resetCount" and "quit" lines
// on its standard input, printing JSON report objects on its standard output. The reports go to the main
// window, whose page keeps the count per board and saves it when the session ends ("closecount").
//
// Beyond the plain hand-over:
// - Reports are cut out of the output as a stream: several objects or part of one in a chunk are
//   neither lost nor fatal; text between objects is skipped.
// - Stopping a camera clears its pending auto-stop timer, so an old session's timer can never "quit"
//   the helper of a newer session. Helpers told to stop leave the list 500 ms later by process, not by
//   address (so the new helper of the camera stays), and are not stopped (and reported) a second time.
// - A helper that cannot start gives one run-log line; writing to a helper that has ended never crashes
//   the host. The password is never printed.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { CameraCommand, CameraEntryLike, PeopleCountReport } from '../../common/messages';
import { countingHelpers, type ChildRegistry } from '../childProcesses';
import { runLogLine, type SendToWindow } from '../hostState';
import { writeToHelper, type SpawnHelper } from '../media/composition/ffmpegTools';
import { redactCredentials } from '../media/recording';
import { clampCommandNumber, type CameraHooks } from './cameraServer';
import { valueText as text } from '../valueText';

/** The camera port the helper is told to use. */
export const COUNT_CAMERA_PORT = '8000';
/** How long a stopped helper stays in `countProcesses`. */
export const COUNT_REMOVAL_MS = 500;

/** What the main window gets when a helper has connected: counts start at zero. */
export const zeroCountReport: Readonly<PeopleCountReport> = Object.freeze({
  type: 'data1', errCode: 0, result: 'OK', devIP: '192.168.1.63', absTime: '', enterNum: 0, leaveNum: 0,
});

/** Longest text taken as one report; the helper's reports are a few hundred bytes. */
export const REPORT_CHARS_MAX = 64 * 1024;

/**
 * Cuts JSON objects out of a text stream: an object runs from a "{" outside any object to its matching
 * "}" (braces inside strings do not count). Text outside objects, and objects that do not parse, are
 * skipped. The helper prints one report per line, so a "{" that begins a line (after blanks) always
 * begins a new object: a stray "{" in a line of text loses at most the rest of its line, never the
 * reports after it. An object longer than REPORT_CHARS_MAX is dropped.
 */
export class ReportCutter {
  private pending = '';
  private depth = 0;
  private inString = false;
  private escaped = false;
  private lineStart = true;

  push(chunk: string): unknown[] {
    const out: unknown[] = [];
    for (const ch of chunk) {
      const atLineStart = this.lineStart;
      if (ch === '\n' || ch === '\r') this.lineStart = true;
      else if (ch !== ' ' && ch !== '\t') this.lineStart = false;
      if (ch === '{' && atLineStart && this.depth > 0) this.reset();
      if (this.depth === 0) {
        if (ch !== '{') continue;
        this.pending = '';
      }
      if (this.pending.length >= REPORT_CHARS_MAX) {
        this.reset();
        continue;
      }
      this.pending += ch;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (ch === '\\') this.escaped = true;
        else if (ch === '"') this.inString = false;
        continue;
      }
      if (ch === '"') this.inString = true;
      else if (ch === '{') this.depth++;
      else if (ch === '}' && --this.depth === 0) {
        try {
          out.push(JSON.parse(this.pending));
        } catch {
          // not a report
        }
        this.pending = '';
      }
    }
    return out;
  }

  private reset(): void {
    this.pending = '';
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
  }
}

export interface CountClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: CountClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export interface PeopleCountingOptions {
  send: SendToWindow;
  /** Full path of the helper program. */
  helperPath: string;
  spawn?: SpawnHelper;
  clock?: CountClock;
  /** Where helpers are registered so that closing the main window ends them all ("quit"). */
  registry?: ChildRegistry;
}

export interface CountProcess {
  process: ChildProcess;
  camera: CameraEntryLike;
  /** ip.saveip of the camera. */
  address: string;
  /** "quit" has been written to it. */
  stopped: boolean;
}

export interface PeopleCounting extends Pick<CameraHooks, 'startPeopleCount'> {
  readonly countProcesses: readonly CountProcess[];
  readonly countStopTimers: ReadonlyMap<string, unknown>;
  stopPeopleCount(camera: CameraEntryLike, command: CameraCommand): void;
  /** Writes "quit" to every helper; no message is sent. */
  stopAll(): void;
  /** Clears every timer (the program quits). */
  dispose(): void;
}

export function createPeopleCounting(options: PeopleCountingOptions): PeopleCounting {
  const { send } = options;
  const spawn = options.spawn ?? nodeSpawn;
  const clock = options.clock ?? systemClock;
  const registry = options.registry ?? countingHelpers;
  const countProcesses: CountProcess[] = [];
  const countStopTimers = new Map<string, unknown>();

  const clearStopTimer = (address: string): void => {
    const t = countStopTimers.get(address);
    if (t !== undefined) clock.clearTimeout(t);
    countStopTimers.delete(address);
  };

  const stopPeopleCount = (camera: CameraEntryLike, command: CameraCommand): void => {
    const address = text(camera?.ip?.saveip);
    clearStopTimer(address);
    for (const entry of countProcesses.filter((e) => e.address === address && !e.stopped)) {
      entry.stopped = true;
      writeToHelper(entry.process, 'quit\r\n');
      send('main', 'closecount', { data: command });
      clock.setTimeout(() => {
        const i = countProcesses.indexOf(entry);
        if (i >= 0) countProcesses.splice(i, 1);
      }, COUNT_REMOVAL_MS);
    }
  };

  const startPeopleCount: PeopleCounting['startPeopleCount'] = (camera, user, password, command) => {
    stopPeopleCount(camera, command);
    const address = text(camera?.ip?.saveip);
    const secrets = [text(user), text(password)];
    let failed = false;
    const cannotStart = (why: string): void => {
      if (failed) return;
      failed = true;
      const line = redactCredentials(`人数统计程序无法启动(${address}): ${why}`, secrets);
      console.log(line);
      runLogLine(send, line);
    };
    let child: ChildProcess;
    try {
      child = spawn(options.helperPath, [address, COUNT_CAMERA_PORT, text(user), text(password)], { stdio: ['pipe', 'pipe', 'ignore'], shell: false, windowsHide: true });
    } catch (e) {
      cannotStart((e as Error).message);
      return;
    }
    child.stdin?.on('error', () => {});
    const entry: CountProcess = { process: child, camera, address, stopped: false };
    child.once('error', (e: NodeJS.ErrnoException) => {
      if (child.pid !== undefined && e.code !== 'ENOENT' && e.code !== 'EACCES') return;
      cannotStart(`${options.helperPath}: ${e.code ?? e.message}`);
      // never started: nothing to stop or report later
      const i = countProcesses.indexOf(entry);
      if (i >= 0) countProcesses.splice(i, 1);
    });
    writeToHelper(child, 'resetCount\r\n');
    countProcesses.push(entry);
    registry.add(child);

    const maxSec = clampCommandNumber('maxSec', text(command?.maxSec));
    const cutter = new ReportCutter();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('error', () => {});
    child.stdout?.on('data', (chunk: string) => {
      for (const report of cutter.push(chunk)) {
        if (!report || typeof report !== 'object' || Array.isArray(report)) continue;
        const type = (report as { type?: unknown }).type;
        if (type === 'startup') {
          if (entry.stopped) continue;
          clearStopTimer(address);
          countStopTimers.set(address, clock.setTimeout(() => {
            countStopTimers.delete(address);
            stopPeopleCount(camera, command);
          }, maxSec * 1000));
          send('main', 'countcamera', { data: { data: { ...zeroCountReport }, ele: camera, query: command } });
        } else if (type === 'data1') {
          send('main', 'countcamera', { data: { data: report as PeopleCountReport, ele: camera, query: command } });
        }
      }
    });
  };

  return {
    get countProcesses() {
      return countProcesses;
    },
    countStopTimers,
    startPeopleCount,
    stopPeopleCount,
    stopAll() {
      for (const entry of countProcesses) writeToHelper(entry.process, 'quit\r\n');
    },
    dispose() {
      for (const t of countStopTimers.values()) clock.clearTimeout(t);
      countStopTimers.clear();
    },
  };
}
