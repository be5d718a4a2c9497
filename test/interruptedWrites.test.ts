// The real host process killed while it writes config.json: the file stays whole, and the next start
// removes the temporary files the killed writes left.
import { existsSync, readdirSync, readFileSync, watch } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakePage } from './support/fakePage';
import { startHost, type HostProcess } from './support/hostProcess';
import { waitFor } from './support/waitFor';

const started: HostProcess[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((h) => h.stop()));
});

async function host(dataRoot?: string): Promise<{ h: HostProcess; page: FakePage }> {
  const h = startHost({}, dataRoot);
  started.push(h);
  const [, url] = await h.waitForLine(/^main window: (\S+)$/);
  return { h, page: await FakePage.connect(url, 'main') };
}

const temporaries = (cache: string) => readdirSync(cache).filter((n) => /^\.config\.json\.\d+\.[0-9a-f]{12}\.tmp$/.test(n));

describe('a host killed during writes of config.json', () => {
  it('leaves the old or the new record, and the next start removes the temporary files of the killed writes', { timeout: 60_000 }, async () => {
    let { h, page } = await host();
    const cache = path.join(h.dataRoot, 'vdqm-cache');
    const file = path.join(cache, 'config.json');
    page.send('setConfig', { v: 0 });
    await waitFor('the first record', () => existsSync(file));
    const records = new Set([JSON.stringify({ v: 0 })]);
    const pad = 'x'.repeat(4 * 1024 * 1024);

    // Each round kills the host the moment a write's temporary file appears, then starts it again. A kill
    // can come too late (the write already renamed): rounds go on until two kills have left a file.
    const killed: number[] = [];
    let leftBehind = 0;
    for (let round = 1; round <= 15 && leftBehind < 2; round++) {
      const pid = h.proc.pid!;
      const watcher = watch(cache, (_event, name) => {
        if (name && name.startsWith('.config.json.') && name.endsWith('.tmp') && h.proc.exitCode === null) h.proc.kill('SIGKILL');
      });
      try {
        for (let i = 0; i < 8; i++) {
          const record = { v: round * 100 + i, pad };
          records.add(JSON.stringify(record));
          page.send('setConfig', record);
        }
        // Should no write be seen, the kill comes anyway.
        const fallback = setTimeout(() => h.proc.kill('SIGKILL'), 15_000);
        await h.exited;
        clearTimeout(fallback);
      } finally {
        watcher.close();
      }
      page.close();
      killed.push(pid);
      if (temporaries(cache).some((n) => n.includes(`.${pid}.`))) leftBehind += 1;
      expect(records.has(readFileSync(file, 'utf8')), 'config.json is a record sent').toBe(true);
      ({ h, page } = await host(h.dataRoot));
      expect(temporaries(cache).filter((n) => killed.some((p) => n.includes(`.${p}.`)))).toEqual([]);
      expect(records.has(readFileSync(file, 'utf8'))).toBe(true);
    }
    expect(leftBehind, 'kills that left a temporary file').toBe(2);

    // The host started last writes and reads as usual.
    page.send('setConfig', { v: 99 });
    page.send('getConfig');
    expect(JSON.parse((await page.next('getConfig')).data as string)).toEqual({ v: 99 });
    expect(temporaries(cache)).toEqual([]);
  });
});
