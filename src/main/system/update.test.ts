/*
 * Runs the updater against a local download server, with a fresh cache folder and a mocked quit
 * for each test. Each request yields the list of reports its sender would get. Three things are
 * then compared: those reports, the files left in the cache folder, and a marker file that an
 * installer script writes when it really runs. Installers are started detached, so tests wait for
 * the marker, or pause before asserting that it is absent.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { markerScript, signature, startFakeDownloads, updateKeys, type FakeDownloads } from '../../../test/support/fakeDownloads';
import { waitFor, sleep } from '../../../test/support/waitFor';
import { sign } from 'node:crypto';
import { dispositionFileName, installerFileName, Updater, type UpdateReport } from './update';

let downloads: FakeDownloads;
let dir: string;
const keys = updateKeys();
/**
 * A second, equally valid key pair that the updater is not given: its signatures are well formed
 * but must not verify.
 */
const otherKeys = updateKeys();

beforeAll(async () => {
  downloads = await startFakeDownloads();
});
afterAll(async () => {
  await downloads.close();
});
// The server is shared by all tests, so its files and its request log are emptied here. Vitest
// runs the returned function after each test, which restores the console and removes the folder.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'corvane-update-'));
  downloads.files.clear();
  downloads.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  return () => {
    vi.restoreAllMocks();
    rmSync(dir, { recursive: true, force: true });
  };
});

/**
 * A check delay of 0 skips the one-second wait before verification. Tests lower the idle time-out
 * or the size limit to reach those failures quickly.
 */
function updater(publicKey = keys.publicHex, idleTimeoutMs = 5000, sizeLimit = 64 * 1024 * 1024) {
  const quit = vi.fn();
  return { quit, u: new Updater({ cacheDir: dir, publicKey, idleTimeoutMs, sizeLimit, quit, checkDelayMs: 0 }) };
}

async function request(u: Updater, address: unknown): Promise<UpdateReport[]> {
  const reports: UpdateReport[] = [];
  await u.update(address, (r) => reports.push(r));
  return reports;
}

const marker = () => path.join(dir, 'ran.txt');
/**
 * The signature is served at the installer's path plus ".sig", where the updater looks for it. A
 * null signature registers nothing there.
 */
const serve = (p: string, body: Buffer, sig: Buffer | null, headers?: Record<string, string>) => {
  downloads.files.set(p, { body, headers });
  if (sig) downloads.files.set(p + '.sig', { body: sig });
};

describe('program update', () => {
  it('reports progress up to 1, saves the file under its name and starts a correctly signed installer once, detached', async () => {
    // The line of "#" makes the download longer without changing what the script does. It is part
    // of the signed bytes, so the signature covers it too.
    const body = Buffer.concat([markerScript(marker(), 'A'), Buffer.from('#'.repeat(4000) + '\n')]);
    serve('/dl/setup-2.4.1.sh', body, signature(body, keys));
    const { u, quit } = updater();
    // The query shows that ".sig" is added to the path and not to the end of the address, and that
    // the saved name comes from the path alone.
    const reports = await request(u, `${downloads.origin}/dl/setup-2.4.1.sh?channel=x`);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.at(-1)).toEqual({ data: 1 });
    // Compares the values with a sorted copy of themselves: progress may repeat a value but never
    // fall.
    expect(reports.map((r) => r.data)).toEqual([...reports.map((r) => r.data)].sort((a, b) => a - b));
    expect(quit).toHaveBeenCalledTimes(1);
    const saved = path.join(dir, 'update-setup-2.4.1.sh');
    expect(statSync(saved).mode & 0o777).toBe(0o700);
    expect(await waitFor('the installer to run', () => existsSync(marker()) && readFileSync(marker(), 'utf8'), 5000)).toBe('A\n');
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The last column says whether the installer is fetched at all. The signature comes first, so a
  // missing or malformed one ends the request early, while a well-formed wrong one shows up only
  // after the download.
  it.each([
    ['unsigned', (_script: Buffer) => null, /no signature/, false],
    ['tampered', (script: Buffer) => signature(Buffer.concat([script, Buffer.from('\n')]), keys), /does not match/, true],
    ['signed with another key', (script: Buffer) => signature(script, otherKeys), /does not match/, true],
    ['signed over its bytes instead of their digest', (script: Buffer) => sign(null, script, keys.privateKey), /does not match/, true],
    ['with a malformed signature', () => Buffer.from('hello'), /malformed/, false],
  ])('never starts an installer %s, and leaves no file of it', async (_case, sign_, why, downloaded) => {
    const script = markerScript(marker(), 'X');
    serve('/dl/setup.sh', script, sign_(script));
    const { u, quit } = updater();
    const reports = await request(u, `${downloads.origin}/dl/setup.sh`);
    expect(reports.at(-1)).toMatchObject({ data: 0, error: expect.stringMatching(why) });
    // without a usable signature the installer itself is not fetched
    expect(downloads.requests.includes('/dl/setup.sh')).toBe(downloaded);
    // A 1 means the bytes have arrived, not that they were accepted: a refused installer reports 1
    // and then 0 with the reason.
    expect(reports.some((r) => r.data === 1)).toBe(downloaded);
    expect(quit).not.toHaveBeenCalled();
    // Gives a wrongly started script time to write its marker; without the pause the next check
    // could pass too early.
    await sleep(100);
    expect(existsSync(marker())).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('with no update key set refuses at once, saying why, and downloads nothing', async () => {
    const script = markerScript(marker(), 'K');
    serve('/dl/setup.sh', script, signature(script, keys));
    const { u, quit } = updater('');
    // The key is checked before the address and before any request, hence exactly one report and
    // an empty request log.
    const reports = await request(u, `${downloads.origin}/dl/setup.sh`);
    expect(reports).toEqual([{ data: 0, error: expect.stringMatching(/no update key is set \(updatePublicKey\).*nothing is downloaded/) }]);
    expect(downloads.requests).toEqual([]);
    expect(quit).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });

  // The first row is refused from its Content-Length, before a temporary file exists. The second
  // gives no length, so the bytes are counted as they arrive and the partial file has to be
  // removed.
  it.each([
    ['declares more than the limit', { generated: 300_000, withLength: true }, /300000 bytes, more than the 100000 allowed/],
    ['sends more than the limit without saying its length', { generated: 20 * 1024 * 1024 }, /longer than the 100000 bytes allowed/],
  ])('stops a download that %s and removes it', async (_case, body, why) => {
    downloads.files.set('/dl/big.exe', { body });
    // Any well-formed signature will do: it only has to let the installer's download begin, and
    // the size limit stops that before verification.
    downloads.files.set('/dl/big.exe.sig', { body: signature(Buffer.from('x'), keys) });
    const { u, quit } = updater(keys.publicHex, 5000, 100_000);
    const reports = await request(u, `${downloads.origin}/dl/big.exe`);
    expect(reports.at(-1)).toMatchObject({ data: 0, error: expect.stringMatching(why) });
    expect(reports.some((r) => r.data === 1)).toBe(false);
    expect(quit).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['not an address', 'setup.exe'],
    ['not a text', 42],
    ['an address the server does not have', '/missing.sh'],
    ['an address without a file name', '/'],
  ])('downloads nothing for %s and reports it failed', async (_case, address) => {
    const { u, quit } = updater();
    // Only the rows starting with "/" are completed with the server's origin; the others reach the
    // updater unchanged.
    const full = typeof address === 'string' && address.startsWith('/') ? downloads.origin + address : address;
    const reports = await request(u, full);
    expect(reports).toEqual([{ data: 0, error: expect.any(String) }]);
    expect(quit).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('gives up a download that stalls: no further progress, no file, nothing started', async () => {
    const script = markerScript(marker(), 'S');
    const body = Buffer.concat([script, Buffer.alloc(1000, 35)]);
    downloads.files.set('/dl/slow.sh', { body, stallAfter: 500 });
    downloads.files.set('/dl/slow.sh.sig', { body: signature(body, keys) });
    const { u, quit } = updater(keys.publicHex, 150);
    const reports = await request(u, `${downloads.origin}/dl/slow.sh`);
    expect(reports.at(-1)).toEqual({ data: 0, error: 'the download stalled' });
    // Progress sent before the stall must stay strictly between 0 and 1, since 1 is reported only
    // for a complete download. The check also holds if no progress was sent.
    expect(reports.slice(0, -1).every((r) => r.data > 0 && r.data < 1)).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('saves under its own prefix: "../../x" becomes "update-x", and the program\'s own files are never touched', async () => {
    // Stand for the program's own files in the cache folder. The picture name is refused for its
    // .jpg ending whatever its case; the others are saved beside the originals with the prefix.
    const own = ['config.json', 'jkconfig.json', 'jkconfig.key', 'jkconfig-unreadable-20260101000000.json', 'secrets.json', 'secrets.key', 'settings.json', '12-3456.JPG'];
    for (const name of own) writeFileSync(path.join(dir, name), `own ${name}`);
    const script = markerScript(marker(), 'B');
    // In the last name the backslash acts as an escape inside the quoted header value, so
    // "..\secrets.key" is read as "..secrets.key" and saved as "update-..secrets.key".
    const supplied = ['../../x', ...own, '..\\secrets.key'];
    const { u } = updater();
    // One updater takes the names in turn, so only the first verified installer is started; later
    // ones are still verified and saved, which is what the file checks below rely on.
    for (const [i, name] of supplied.entries()) {
      serve(`/dl/${i}`, script, signature(script, keys), { 'content-disposition': `attachment; filename="${name}"` });
      await request(u, `${downloads.origin}/dl/${i}`);
    }
    for (const name of own) expect(readFileSync(path.join(dir, name), 'utf8')).toBe(`own ${name}`);
    expect(readFileSync(path.join(dir, 'update-x'))).toEqual(script);
    expect(readFileSync(path.join(dir, 'update-jkconfig-unreadable-20260101000000.json'))).toEqual(script);
    expect(readdirSync(path.dirname(dir)).includes('x')).toBe(false);
    expect(readdirSync(dir).filter((n) => !own.includes(n) && !n.startsWith('update-') && n !== 'ran.txt')).toEqual([]);
    // Both kinds of slash separate path parts and only the last part counts: "a/" leaves an empty
    // name and is refused like "." and "..".
    expect([installerFileName('..\\..\\setup.exe'), installerFileName('..'), installerFileName('.'), installerFileName(''), installerFileName('a/'), installerFileName('5-1.jpg')])
      .toEqual(['update-setup.exe', null, null, null, null, null]);
    expect(dispositionFileName("attachment; filename*=UTF-8''%E5%AE%89%E8%A3%85.exe")).toBe('安装.exe');
  });

  it('two requests: two files, each reported once, one installer started once', async () => {
    const one = markerScript(marker(), 'one');
    const two = markerScript(marker(), 'two');
    serve('/dl/one.sh', one, signature(one, keys));
    serve('/dl/two.sh', two, signature(two, keys));
    const { u, quit } = updater();
    const [a, b] = await Promise.all([request(u, `${downloads.origin}/dl/one.sh`), request(u, `${downloads.origin}/dl/two.sh`)]);
    // Both downloads finish and are kept, but whichever is put in place second finds an installer
    // already started, so it is neither run nor reported as an error.
    expect([a.filter((r) => r.data === 1).length, b.filter((r) => r.data === 1).length]).toEqual([1, 1]);
    expect(existsSync(path.join(dir, 'update-one.sh')) && existsSync(path.join(dir, 'update-two.sh'))).toBe(true);
    expect(quit).toHaveBeenCalledTimes(1);
    await waitFor('an installer to run', () => existsSync(marker()), 5000);
    // Leaves time for a second installer to write before the marker's lines are counted.
    await sleep(200);
    expect(readFileSync(marker(), 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('starts the checked bytes even when a second download of the same name is refused', async () => {
    const good = markerScript(marker(), 'good');
    const bad = markerScript(marker(), 'bad');
    serve('/a/setup.sh', good, signature(good, keys));
    // Serves the bad script with the good script's signature. Both would be saved as
    // update-setup.sh, but each download has its own temporary file and digest, so the bad bytes
    // are refused without ever taking that name.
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
