// Camera checks and scans on ports 80 and 8080 of real addresses: the checking side and the cameras sit
// in two network namespaces made by the test, joined by a veth pair, with two /24 subnets on the link.
// Needs root and iproute2; skipped with the reason otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnvifCameraOptions } from './support/fakeCamera';
import { canMakeNamespaces, ip } from './support/netns';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Three random bytes make six hex digits, so runs side by side use different names. With the
 * two-letter prefix an interface name is 8 characters long, within the 15 that Linux allows.
 */
const id = randomBytes(3).toString('hex');
const hostNs = `hh${id}`;
const camNs = `hc${id}`;
const STREAM = (n: number) => `rtsp://10.61.1.${n}:554/live`;


/**
 * Worked out while the file loads, because describe.skipIf needs its condition before any hook
 * runs.
 */
const canRun = canMakeNamespaces('camera discovery across namespaces');

/**
 * One line of JSON printed by the discovery process: an answer to the operation with this id, or a
 * line with "done" set, which the expectations leave out. "at" is compared with milliseconds
 * below.
 */
interface Line { id: string; type?: string; data?: { ip?: string; saveip?: string; name?: string }; done?: boolean; at: number }

/**
 * Runs all the operations in one child process inside the host namespace and resolves with its
 * parsed output once it exits with 0. Any other exit code, or a failed spawn, rejects. The child's
 * stderr goes straight to the test's own.
 */
function runOperations(operations: unknown[]): Promise<Line[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', hostNs, process.execPath, '--import', 'tsx', path.join(root, 'test/support/discoveryMain.ts'), JSON.stringify(operations)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (b: Buffer) => { out += b.toString(); });
    child.once('error', reject);
    // The output ends with a newline, so split leaves an empty last piece; filter(Boolean) drops
    // it before JSON.parse would throw on it.
    child.once('exit', (code) => code === 0 ? resolve(out.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Line)) : reject(new Error(`discovery ended with ${code}`)));
  });
}

describe.skipIf(!canRun)('camera discovery across namespaces', () => {
  let cameras: ChildProcess;
  const login = { user: 'admin', password: 'secret' };
  const cams: OnvifCameraOptions[] = [
    { host: '10.61.1.11', port: 80, streamAddress: STREAM(11), ...login },
    { host: '10.61.1.12', port: 80, streamAddress: STREAM(12), ...login },
    { host: '10.61.1.12', port: 8080, streamAddress: STREAM(12), ...login },
    { host: '10.61.1.13', port: 80, streamAddress: '', blackHole: true },
    { host: '10.61.1.13', port: 8080, streamAddress: '', blackHole: true },
    { host: '10.61.1.14', port: 8080, streamAddress: STREAM(14), media: 'media2-without-address', ...login },
    { host: '10.61.2.21', port: 80, streamAddress: 'rtsp://10.61.2.21/a', ...login },
    { host: '10.61.2.22', port: 8080, streamAddress: 'rtsp://10.61.2.22/b', ...login },
    { host: '10.61.2.23', port: 80, streamAddress: '', blackHole: true },
  ];

  beforeAll(async () => {
    ip('netns', 'add', hostNs);
    ip('netns', 'add', camNs);
    // Both ends are born in the test's own namespace and then moved. The moves come before the
    // addresses because an interface loses its addresses when it changes namespace.
    ip('link', 'add', `hv${id}`, 'type', 'veth', 'peer', 'name', `hw${id}`);
    ip('link', 'set', `hv${id}`, 'netns', hostNs);
    ip('link', 'set', `hw${id}`, 'netns', camNs);
    // The host end holds .1 in both subnets, so every camera address is on the link and no route
    // has to be added.
    ip('-n', hostNs, 'addr', 'add', '10.61.1.1/24', 'dev', `hv${id}`);
    ip('-n', hostNs, 'addr', 'add', '10.61.2.1/24', 'dev', `hv${id}`);
    for (const a of ['10.61.1.11', '10.61.1.12', '10.61.1.13', '10.61.1.14']) ip('-n', camNs, 'addr', 'add', `${a}/24`, 'dev', `hw${id}`);
    for (const a of ['10.61.2.21', '10.61.2.22', '10.61.2.23']) ip('-n', camNs, 'addr', 'add', `${a}/24`, 'dev', `hw${id}`);
    // Interfaces in a new namespace start down, the loopback included, so each side has to bring
    // up both of its own.
    for (const [ns, dev] of [[hostNs, `hv${id}`], [camNs, `hw${id}`]]) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
    }
    cameras = spawn('ip', ['netns', 'exec', camNs, process.execPath, '--import', 'tsx', path.join(root, 'test/support/onvifCameraMain.ts'), JSON.stringify(cams)], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    // Checks sent before the cameras listen would be refused, so the hook waits for their ready
    // line. The 20 s timer is shorter than the hook's 30 s limit, which lets its clearer message
    // appear first.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the cameras did not start')), 20000);
      cameras.stdout!.on('data', (b: Buffer) => { if (b.toString().includes('ONVIF READY')) { clearTimeout(timer); resolve(); } });
    });
  }, 30000);

  // Also runs after a set-up that failed half way, hence the optional call and one try per
  // namespace: a failure on the first must not keep the second from being deleted.
  afterAll(() => {
    cameras?.kill('SIGTERM');
    for (const ns of [hostNs, camNs]) {
      try { ip('netns', 'del', ns); } catch { /* already gone */ }
    }
  });

  it('checks, time-outs, unreachable addresses, logins, the Media2 fallback and a scan of a /24', async () => {
    // The stream address in ip.ip is empty at the start; finding it is the task of the check.
    // saveip is the address that is asked.
    const entry = (address: string, password = 'secret') => ({ ip: { ip: '', saveip: address }, name: address, username: 'admin', password });
    const lines = await runOperations([
      { id: 'port80', op: 'check', address: '10.61.1.11', mode: 0, entry: entry('10.61.1.11') },
      { id: 'both', op: 'check', address: '10.61.1.12', mode: 0, entry: entry('10.61.1.12') },
      { id: 'added', op: 'check', address: '10.61.1.12', mode: 1, entry: entry('10.61.1.12') },
      { id: 'hole0', op: 'check', address: '10.61.1.13', mode: 0, entry: entry('10.61.1.13') },
      { id: 'hole1', op: 'check', address: '10.61.1.13', mode: 1, entry: entry('10.61.1.13') },
      { id: 'off', op: 'check', address: '10.61.1.99', mode: 0, entry: entry('10.61.1.99') },
      { id: 'wrong', op: 'check', address: '10.61.1.12', mode: 0, entry: entry('10.61.1.12', 'guess') },
      { id: 'media2', op: 'check', address: '10.61.1.14', mode: 1, entry: entry('10.61.1.14') },
      { id: 'scan', op: 'scan', setinip: ['10', '61', '2', '1'], cameraobj: { username: 'admin', password: 'secret' } },
    ]);
    // Keeps the answers of one operation. A time-out is cut down to the camera's name, which
    // entry() sets to the address, so the expectations stay short.
    const answers = (op: string) => lines.filter((l) => l.id === op && !l.done).map((l) => ({ type: l.type, data: l.type === 'checktimeout' ? l.data?.name : l.data }));
    expect(answers('port80')).toEqual([{ type: 'cameralist', data: { ip: STREAM(11), saveip: '10.61.1.11' } }]);
    // Both ports of .12 answer, and each answer is reported on its own.
    expect(answers('both')).toEqual(Array(2).fill({ type: 'cameralist', data: { ip: STREAM(12), saveip: '10.61.1.12' } }));
    // The same camera in mode 1: the message type changes to "cameralistcheck", the data does not.
    expect(answers('added')).toEqual(Array(2).fill({ type: 'cameralistcheck', data: { ip: STREAM(12), saveip: '10.61.1.12' } }));
    expect(answers('hole0')).toEqual(Array(2).fill({ type: 'checktimeout', data: '10.61.1.13' }));
    // a time-out, not a refusal: the answer comes once the 5000 ms have run out
    expect(Math.min(...lines.filter((l) => l.id === 'hole0' && !l.done).map((l) => l.at))).toBeGreaterThanOrEqual(4500);
    // In mode 1 a silent address is not reported at all, where mode 0 gave one "checktimeout" for
    // each of the two ports.
    expect(answers('hole1')).toEqual([]);
    expect(answers('off')).toEqual(Array(2).fill({ type: 'checktimeout', data: '10.61.1.99' }));
    // A refused login is neither a found camera nor a time-out, so the page hears nothing.
    expect(answers('wrong')).toEqual([]);
    expect(answers('media2')).toEqual([{ type: 'cameralistcheck', data: { ip: STREAM(14), saveip: '10.61.1.14' } }]);
    expect(answers('scan').sort((a, b) => JSON.stringify(a.data).localeCompare(JSON.stringify(b.data)))).toEqual([
      { type: 'cameralist', data: { ip: 'rtsp://10.61.2.21/a', saveip: '10.61.2.21' } },
      { type: 'cameralist', data: { ip: 'rtsp://10.61.2.22/b', saveip: '10.61.2.22' } },
    ]);
  }, 30000);
});
