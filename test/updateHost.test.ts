// The real host process against a hostile update server: a 600 MB installer without a length, bad
// signatures, and downloads named like the program's own files. The host's memory stays flat (read as
// the kernel's high-water mark of its resident set), no download is left in the cache folder, and no
// file of the program's is replaced; a verified installer named like the camera file set aside is
// saved under the download prefix and started.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/common/settings';
import { markerScript, signature, startFakeDownloads, updateKeys, type FakeDownloads } from './support/fakeDownloads';
import { FakePage, type ReceivedMessage } from './support/fakePage';
import { startHost, type HostProcess } from './support/hostProcess';
import { waitFor } from './support/waitFor';

/** Peak resident memory of the process so far, in bytes. */
function peakMemory(pid: number): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m![1]) * 1024;
}

/** Every file of the folder (not below it) with its bytes. */
function snapshot(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of readdirSync(folder)) {
    const file = path.join(folder, name);
    if (statSync(file).isFile()) files.set(name, readFileSync(file));
  }
  return files;
}

describe('a hostile update server against the host process', () => {
  const keys = updateKeys();
  const otherKeys = updateKeys();
  let downloads: FakeDownloads;
  let host: HostProcess;
  let page: FakePage;
  let cache: string;

  beforeAll(async () => {
    downloads = await startFakeDownloads();
    host = startHost({ CORVANE_UPDATE_PUBLIC_KEY: keys.publicHex });
    const [, url] = await host.waitForLine(/^main window: (\S+)$/);
    page = await FakePage.connect(url);
    cache = path.join(host.dataRoot, 'vdqm-cache');
    // the camera file a lost key had set aside, and the camera file itself
    writeFileSync(path.join(cache, 'jkconfig-unreadable-20260101000000.json'), 'set aside');
    writeFileSync(path.join(cache, 'jkconfig.json'), '{"cameralist":[]}');
  });

  afterAll(async () => {
    page?.socket.close();
    await host?.stop();
    await downloads?.close();
  });

  /** Asks for an update and resolves with the host's answers up to the refusal that ends it. */
  async function update(address: string): Promise<ReceivedMessage[]> {
    const from = page.received.length;
    page.send('update', address);
    await page.next('update', 120_000, (m) => page.received.indexOf(m) >= from && m.data === 0 && typeof m.error === 'string');
    return page.received.slice(from).filter((m) => m.type === 'update');
  }

  it('a 600 MB installer without a length is stopped at the size limit and removed; memory stays flat', async () => {
    const pid = host.proc.pid!;
    const before = peakMemory(pid);
    downloads.files.set('/v/big.exe', { body: { generated: 600 * 1024 * 1024 } });
    downloads.files.set('/v/big.exe.sig', { body: signature(Buffer.from('something else'), keys) });
    const answers = await update(`${downloads.origin}/v/big.exe`);
    expect(answers.at(-1)!.error).toMatch(new RegExp(`longer than the ${defaultSettings.updateSizeLimit} bytes`));
    expect(peakMemory(pid) - before).toBeLessThan(50 * 1024 * 1024);
    expect(readdirSync(cache).filter((n) => n.includes('big.exe'))).toEqual([]);
  }, 150_000);

  it('bad signatures and the names of the program\'s own files: nothing left, nothing replaced', async () => {
    const pid = host.proc.pid!;
    const before = peakMemory(pid);
    const kept = snapshot(cache);
    const script = markerScript(path.join(host.dataRoot, 'ran.txt'), 'bad');
    const own = ['config.json', 'jkconfig.json', 'jkconfig-unreadable-20260101000000.json', 'settings.json', 'secrets.key', '../settings.json'];
    for (const [i, name] of own.entries()) {
      downloads.files.set(`/bad/${i}`, { body: script, headers: { 'content-disposition': `attachment; filename="${name}"` } });
      downloads.files.set(`/bad/${i}.sig`, { body: signature(script, otherKeys) });
      const answers = await update(`${downloads.origin}/bad/${i}`);
      expect(answers.at(-1)!.error).toBe('the signature does not match the installer');
    }
    // 100 MB signed with another key
    downloads.files.set('/bad/large.exe', { body: { generated: 100 * 1024 * 1024, withLength: true } });
    downloads.files.set('/bad/large.exe.sig', { body: signature(Buffer.from('x'), otherKeys) });
    expect((await update(`${downloads.origin}/bad/large.exe`)).at(-1)!.error).toBe('the signature does not match the installer');
    expect(peakMemory(pid) - before).toBeLessThan(50 * 1024 * 1024);
    expect(snapshot(cache)).toEqual(kept);
    expect(existsSync(path.join(host.dataRoot, 'ran.txt'))).toBe(false);
  }, 150_000);

  it('a verified installer named like the camera file set aside is saved with the download prefix and started', async () => {
    const marker = path.join(host.dataRoot, 'ran.txt');
    const script = markerScript(marker, 'good');
    downloads.files.set('/good/setup', { body: script, headers: { 'content-disposition': 'attachment; filename="jkconfig-unreadable-20260101000000.json"' } });
    downloads.files.set('/good/setup.sig', { body: signature(script, keys).toString('hex') });
    page.send('update', `${downloads.origin}/good/setup`);
    await page.next('mainWindowClose', 20_000);
    expect(await host.exited).toBe(0);
    expect(await waitFor('the installer to run', () => existsSync(marker) && readFileSync(marker, 'utf8'), 5000)).toBe('good\n');
    expect(readFileSync(path.join(cache, 'jkconfig-unreadable-20260101000000.json'), 'utf8')).toBe('set aside');
    expect(readFileSync(path.join(cache, 'update-jkconfig-unreadable-20260101000000.json'))).toEqual(script);
  }, 60_000);
});
