// The test's end of the stand-in counting helper (hk001.cjs beside this file): a control socket that
// every helper connects to, so the test sees each helper's arguments and input and tells it what to
// print. Give `env` to the host process that starts the helpers (or set it on process.env in-process).
import { mkdtempSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const countHelperScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hk001.cjs');

export interface StandInHelper {
  pid: number;
  args: string[];
  /** Everything read on its standard input. */
  input: string;
  exited: boolean;
  /** Prints this text on its standard output as one write. */
  print(text: string): void;
  /** Ends with this exit code, without "quit". */
  exit(code: number): void;
}

export class CountHelperControl {
  readonly helpers: StandInHelper[] = [];
  private readonly sockets = new Set<net.Socket>();

  private constructor(private readonly server: net.Server, readonly socketPath: string) {}

  static async start(): Promise<CountHelperControl> {
    const socketPath = path.join(mkdtempSync(path.join(os.tmpdir(), 'corvane-hk001-')), 'control.sock');
    const server = net.createServer();
    const control = new CountHelperControl(server, socketPath);
    server.on('connection', (socket) => {
      control.sockets.add(socket);
      socket.on('close', () => control.sockets.delete(socket));
      let helper: StandInHelper | null = null;
      let buffered = '';
      socket.on('error', () => {});
      socket.on('data', (b) => {
        buffered += b.toString('utf8');
        let i;
        while ((i = buffered.indexOf('\n')) >= 0) {
          const m = JSON.parse(buffered.slice(0, i)) as { hello?: { pid: number; args: string[] }; input?: string };
          buffered = buffered.slice(i + 1);
          if (m.hello) {
            helper = {
              pid: m.hello.pid, args: m.hello.args, input: '', exited: false,
              print: (text) => socket.write(JSON.stringify({ print: text }) + '\n'),
              exit: (code) => socket.write(JSON.stringify({ exit: code }) + '\n'),
            };
            control.helpers.push(helper);
          } else if (m.input !== undefined && helper) {
            helper.input += m.input;
          }
        }
      });
      socket.on('close', () => { if (helper) helper.exited = true; });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => resolve());
    });
    return control;
  }

  get env(): Record<string, string> {
    return { HK001_CONTROL: this.socketPath };
  }

  /** Stops listening; helpers still running lose their control socket and end. */
  close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
