// The camera server's caller check across a real network: the server and its callers sit in two network
// namespaces made by the test, joined by a veth pair. One caller address lies in the server's subnet,
// the other does not. Needs root and iproute2; skipped otherwise.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeNamespaces, ip } from './support/netns';

const root = path.resolve(import.meta.dirname, '..');
/**
 * At most five digits, which keeps the device names built from it within Linux's limit of 15
 * characters, while test processes running side by side normally get different names.
 */
const id = String(process.pid % 100000);
const srv = `cvsrv${id}`;
const cli = `cvcli${id}`;



/** GET from inside the caller namespace, from a given source address; resolves with the status. */
function callFrom(source: string, url: string): number {
  // JSON.stringify turns both values into quoted literals inside the script. The response body is
  // drained with resume because 'end' does not fire on an unread response.
  const script = `const http=require('http');const r=http.get(${JSON.stringify(url)},{localAddress:${JSON.stringify(source)}},(s)=>{s.resume();s.on('end',()=>{console.log(s.statusCode)})});r.on('error',(e)=>{console.log('error '+e.message)})`;
  const out = execFileSync('ip', ['netns', 'exec', cli, process.execPath, '-e', script], { encoding: 'utf8', timeout: 10000 }).trim();
  // A failed request prints a line starting with "error", which becomes NaN here and so matches no
  // expected status.
  return Number(out);
}

describe.skipIf(!canMakeNamespaces('camera caller namespace test'))('camera server callers across namespaces', () => {
  let server: ChildProcess;
  const lines: string[] = [];
  let port = 0;

  beforeAll(async () => {
    ip('netns', 'add', srv);
    ip('netns', 'add', cli);
    // The pair is created first and each end then moved into its namespace. Addresses are set only
    // after the move, since a device loses them when it changes namespace.
    ip('link', 'add', `vs${id}`, 'type', 'veth', 'peer', 'name', `vc${id}`);
    ip('link', 'set', `vs${id}`, 'netns', srv);
    ip('link', 'set', `vc${id}`, 'netns', cli);
    ip('-n', srv, 'addr', 'add', '10.77.0.1/24', 'dev', `vs${id}`);
    ip('-n', cli, 'addr', 'add', '10.77.0.2/24', 'dev', `vc${id}`);
    ip('-n', cli, 'addr', 'add', '10.88.0.2/24', 'dev', `vc${id}`);
    for (const [ns, dev] of [[srv, `vs${id}`], [cli, `vc${id}`]]) {
      ip('-n', ns, 'link', 'set', 'lo', 'up');
      ip('-n', ns, 'link', 'set', dev, 'up');
    }
    ip('-n', srv, 'route', 'add', '10.88.0.0/24', 'dev', `vs${id}`);
    server = spawn('ip', ['netns', 'exec', srv, process.execPath, '--import', 'tsx', path.join(root, 'test/support/cameraServerMain.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('camera server did not start')), 20000);
      // The listener stays attached after the port is found, so lines keeps collecting what the
      // server reports during the test.
      server.stdout!.on('data', (chunk: Buffer) => {
        for (const line of chunk.toString().split('\n').filter(Boolean)) {
          lines.push(line);
          const m = /"port":(\d+)/.exec(line);
          if (m) { port = Number(m[1]); clearTimeout(timer); resolve(); }
        }
      });
    });
  }, 30000);

  afterAll(() => {
    server?.kill('SIGTERM');
    for (const ns of [srv, cli]) {
      // Each removal has its own try, so a failure on one namespace does not leave the other
      // behind. The veth ends go with their namespaces.
      try { ip('netns', 'del', ns); } catch { /* already gone */ }
    }
  });

  it('refuses a caller outside its subnets with 403 and one run-log line, and serves one inside', async () => {
    const url = `http://10.77.0.1:${port}/camera/video/synthesis?boardID=SN1`;
    expect(callFrom('10.88.0.2', url)).toBe(403);
    expect(callFrom('10.77.0.2', url)).toBe(200);
    // callFrom blocks this process while it runs, so the server's output can only be read
    // afterwards; the pause gives it time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    // The line with the port is left out; every other line must be valid JSON, or the parse fails
    // the test.
    const sent = lines.filter((l) => !l.includes('"port"')).map((l) => JSON.parse(l) as { sent?: string; hook?: string; data?: { message?: string } });
    const logs = sent.filter((m) => m.sent === 'recordMainLog');
    expect(logs).toHaveLength(1);
    expect(logs[0].data?.message).toContain('10.88.0.2');
    // Two calls were made, but only the accepted one may queue a composition.
    expect(sent.filter((m) => m.hook === 'queueComposition')).toHaveLength(1);
  });
});
