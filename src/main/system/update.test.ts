import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markerScript, signature, startFakeDownloads, updateKeys, type FakeDownloads } from '../../../test/support/fakeDownloads';
import { waitFor, sleep } from '../../../test/support/waitFor';
import { dispositionFileName, installerFileName, Updater, type UpdateReport } from './update';

let downloads: FakeDownloads;
let dir: string;
const keys = updateKeys();
const otherKeys = updateKeys();

beforeAll(async () => {
  downloads = await startFakeDownloads();
});
afterAll(async () => {
  await downloads.close();
});
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-update-'));
  downloads.files.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  };
});

function updater(publicKey = keys.publicHex, idleTimeoutMs = 5000) {
  const quit = vi.fn();
  return { quit, u: new Updater({ cacheDir: dir, publicKey, idleTimeoutMs, quit, checkDelayMs: 0 }) };
}

async function request(u: Updater, address: unknown): Promise<UpdateReport[]> {
  const reports: UpdateReport[] = [];
  await u.update(address, (r) => reports.push(r));
  return reports;
}

const marker = () => path.join(dir, 'ran.txt');
const serve = (p: string, body: Buffer, sig: Buffer | null, headers?: Record<string, string>) => {
  downloads.files.set(p, { body, headers });
  if (sig) downloads.files.set(p + '.sig', { body: sig });
};

describe('program update', () => {
  it('reports progress up to 1, saves the file under its name and starts a correctly signed installer once, detached', async () => {
    const body = Buffer.concat([markerScript(marker(), 'A'), Buffer.from('#'.repeat(4000) + '\n')]);
    serve('/dl/setup-2.4.1.sh', body, signature(body, keys));
    const { u, quit } = updater();
    const reports = await request(u, `${downloads.origin}/dl/setup-2.4.1.sh?channel=x`);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual({ data: 1 });
    expect(reports.map((r) => r.data)).toEqual([...reports.map((r) => r.data)].sort((a, b) => a - b));
    expect(quit).toHaveBeenCalledTimes(1);
    const saved = path.join(dir, 'setup-2.4.1.sh');
    expect(statSync(saved).mode & 0o777).toBe(0o700);
    expect(await waitFor('the installer to run', () => existsSync(marker()) && readFileSync(marker(), 'utf8'), 5000)).toBe('A\n');
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each([
    ['unsigned', (_script: Buffer) => null, keys.publicHex, /no signature/],
    ['tampered', (script: Buffer) => signature(Buffer.concat([script, Buffer.from('\n')]), keys), keys.publicHex, /does not match/],
    ['signed with another key', (script: Buffer) => signature(script, otherKeys), keys.publicHex, /does not match/],
    ['signed with no signature', () => Buffer.from('hello'), keys.publicHex, /malformed/],
    ['signed while no key is set', (script: Buffer) => signature(script, keys), '', /no update key/],
  ])('never starts an installer %s', async (_case, sign, publicKey, why) => {
    const script = markerScript(marker(), 'X');
    serve('/dl/setup.sh', script, sign(script));
    const { u, quit } = updater(publicKey);
    const reports = await request(u, `${downloads.origin}/dl/setup.sh`);
    expect(reports.at(-2)).toEqual({ data: 1 });
    expect(reports.at(-1)).toMatchObject({ data: 0, error: expect.stringMatching(why) });
    expect(quit).not.toHaveBeenCalled();
    await sleep(100);
    expect(existsSync(marker())).toBe(false);
    expect(statSync(path.join(dir, 'setup.sh')).mode & 0o100).toBe(0);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['not an address', 'setup.exe'],
    ['not a text', 42],
    ['an address the server does not have', '/missing.sh'],
    ['an address without a file name', '/'],
  ])('downloads nothing for %s and reports it failed', async (_case, address) => {
    const { u, quit } = updater();
    const full = typeof address === 'string' && address.startsWith('/') ? downloads.origin + address : address;
    const reports = await request(u, full);
    expect(reports).toEqual([{ data: 0, error: expect.any(String) }]);
    expect(quit).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('gives up a download that stalls: no further progress, no file, nothing started', async () => {
    const script = markerScript(marker(), 'S');
    downloads.files.set('/dl/slow.sh', { body: Buffer.concat([script, Buffer.alloc(1000, 35)]), stallAfter: 500 });
    const { u, quit } = updater(keys.publicHex, 150);
    const reports = await request(u, `${downloads.origin}/dl/slow.sh`);
    expect(reports.at(-1)).toEqual({ data: 0, error: 'the download stalled' });
    expect(reports.slice(0, -1).every((r) => r.data > 0 && r.data < 1)).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('saves "../../x" as "x" in the cache folder, and refuses the names of the program\'s own files', async () => {
    const script = markerScript(marker(), 'B');
    serve('/dl/a', script, signature(script, keys), { 'content-disposition': 'attachment; filename="../../x"' });
    const { u } = updater();
    await request(u, `${downloads.origin}/dl/a`);
    expect(readFileSync(path.join(dir, 'x'))).toEqual(script);
    expect(readdirSync(path.dirname(dir)).includes('x')).toBe(false);
    expect([installerFileName('..\\..\\setup.exe'), installerFileName('..'), installerFileName('.'), installerFileName(''), installerFileName('a/'), installerFileName('Config.json')])
      .toEqual(['setup.exe', null, null, null, null, null]);
    expect(dispositionFileName("attachment; filename*=UTF-8''%E5%AE%89%E8%A3%85.exe")).toBe('安装.exe');
  });

  it('two requests: two files, each reported once, one installer started once', async () => {
    const one = markerScript(marker(), 'one');
    const two = markerScript(marker(), 'two');
    serve('/dl/one.sh', one, signature(one, keys));
    serve('/dl/two.sh', two, signature(two, keys));
    const { u, quit } = updater();
    const [a, b] = await Promise.all([request(u, `${downloads.origin}/dl/one.sh`), request(u, `${downloads.origin}/dl/two.sh`)]);
    expect([a.filter((r) => r.data === 1).length, b.filter((r) => r.data === 1).length]).toEqual([1, 1]);
    expect(existsSync(path.join(dir, 'one.sh')) && existsSync(path.join(dir, 'two.sh'))).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
    await waitFor('an installer to run', () => existsSync(marker()), 5000);
    await sleep(200);
    expect(readFileSync(marker(), 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('starts the checked bytes even when a second download of the same name is refused', async () => {
    const good = markerScript(marker(), 'good');
    const bad = markerScript(marker(), 'bad');
    serve('/a/setup.sh', good, signature(good, keys));
    serve('/b/setup.sh', bad, signature(good, keys));
    const { u, quit } = updater();
    const [a, b] = await Promise.all([request(u, `${downloads.origin}/a/setup.sh`), request(u, `${downloads.origin}/b/setup.sh`)]);
    expect(a.at(-1)).toEqual({ data: 1 });
    expect(b.at(-1)).toMatchObject({ data: 0, error: expect.stringMatching(/does not match|is running/) });
    expect(quit).toHaveBeenCalledTimes(1);
    await waitFor('the installer to run', () => existsSync(marker()), 5000);
    await sleep(100);
    expect(readFileSync(marker(), 'utf8')).toBe('good\n');
  });
});
