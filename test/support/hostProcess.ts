// Starts the real host process for tests: a temporary data root, port 0 everywhere, headless, with
// its console lines collected. The child is node itself (tsx loaded as a hook), so its pid is the host's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface HostProcess {
  proc: ChildProcess;
  dataRoot: string;
  lines: string[];
  /** Resolves with the first line (stdout or stderr) matching, waiting up to timeoutMs. */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

export function startHost(env: Record<string, string> = {}, dataRoot?: string): HostProcess {
  const root_ = dataRoot ?? mkdtempSync(path.join(tmpdir(), 'corvane-host-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src/main/index.ts')], {
    cwd: root,
    env: {
      ...process.env,
      CORVANE_DATA_ROOT: root_,
      CORVANE_HEADLESS: '1',
      CORVANE_BIND_ADDRESS: '127.0.0.1',
      CORVANE_BOARD_PORT: '0',
      CORVANE_DISCOVERY_PORT: '0',
      CORVANE_CAMERA_PORT: '0',
      CORVANE_UI_PORT: '0',
      // the login item goes into the test's own folder, never the user's autostart, and so do the
      // home and Desktop folders the page is told of
      XDG_CONFIG_HOME: path.join(root_, 'xdg-config'),
      HOME: path.join(root_, 'home'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (m: RegExpMatchArray) => void }[] = [];
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      if (!line) continue;
      lines.push(line);
      if (process.env.CORVANE_TEST_VERBOSE) console.log(`[host] ${line}`);
      for (const w of [...waiters]) {
        const m = line.match(w.pattern);
        if (m) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    }
  };
  proc.stdout!.on('data', onData);
  proc.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));

  return {
    proc,
    dataRoot: root_,
    lines,
    exited,
    waitForLine(pattern, timeoutMs = 20000) {
      for (const line of lines) {
        const m = line.match(pattern);
        if (m) return Promise.resolve(m);
      }
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${timeoutMs} ms; got:\n${lines.join('\n')}`)), timeoutMs);
        waiters.push({ pattern, resolve: (m) => { clearTimeout(timer); resolve(m); } });
        void exited.then(() => setTimeout(() => {
          clearTimeout(timer);
          reject(new Error(`host exited before ${pattern}; got:\n${lines.join('\n')}`));
        }, 50));
      });
    },
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 20000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}
