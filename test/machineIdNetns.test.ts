// The machine id stays the same when the PC's network changes between two starts: the id is read in a
// network namespace made by the test, whose interface then loses its address and goes down, and a
// second interface appears. Needs root and iproute2; skipped otherwise.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canMakeNamespaces, ip } from './support/netns';

const root = path.resolve(import.meta.dirname, '..');
const id = `m${randomBytes(3).toString('hex').slice(0, 5)}`;
const ns = `${id}n`;



function machineIdIn(cacheDir: string): { machineId: unknown; recordMainLog: unknown } {
  const out = execFileSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(root, 'test/support/machineIdMain.ts'), cacheDir], { cwd: root, encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

describe.skipIf(!canMakeNamespaces('machine id namespace test'))('the machine id in a namespace whose network changes', () => {
  beforeAll(() => {
    ip('netns', 'add', ns);
    ip('link', 'add', `${id}a`, 'type', 'veth', 'peer', 'name', `${id}b`);
    ip('link', 'set', `${id}a`, 'netns', ns);
    ip('link', 'set', `${id}b`, 'netns', ns);
    ip('-n', ns, 'addr', 'add', '10.92.1.1/24', 'dev', `${id}a`);
    // the system lists an interface's addresses only while it is up with its peer up
    ip('-n', ns, 'link', 'set', `${id}a`, 'up');
    ip('-n', ns, 'link', 'set', `${id}b`, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  });

  afterAll(() => {
    try {
      ip('netns', 'del', ns);
    } catch {
      // already gone
    }
  });

  it('is the same after the interface lost its address and the other one took one', () => {
    const cacheDir = mkdtempSync(path.join(tmpdir(), 'machine-id-netns-'));
    const first = machineIdIn(cacheDir);
    expect(first.machineId).toMatch(/^[0-9a-f]{64}([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    ip('-n', ns, 'addr', 'flush', 'dev', `${id}a`);
    ip('-n', ns, 'link', 'set', `${id}a`, 'down');
    ip('-n', ns, 'addr', 'add', '10.92.2.1/24', 'dev', `${id}b`);
    ip('-n', ns, 'link', 'set', `${id}a`, 'up');
    const second = machineIdIn(cacheDir);
    expect(second.machineId).toBe(first.machineId);
  }, 30_000);
});
