// The host's system services as the main page reaches them over the real bridge.
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFakeDns, type FakeDns } from './support/fakeDns';
import { markerScript, signature, startFakeDownloads, updateKeys, type FakeDownloads } from './support/fakeDownloads';
import { hostWithPage, testSettings } from './support/inProcessHost';
import { waitFor } from './support/waitFor';

/**
 * Each test adds its stop function as soon as a server or host has started, so a failed assertion
 * further down still leaves nothing running.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The list is emptied before the stops run, so the next test starts with none. Reverse order
  // stops the host before the fake server it talks to.
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.restoreAllMocks();
});

const interfaces = () => ({
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
  eth0: [{ address: '127.0.0.2', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '02:11:22:33:44:55', internal: false, cidr: '127.0.0.2/8' }],
});

describe('system services', () => {
  it('answers the machine id, the internet check and the login item', async () => {
    const dns: FakeDns = await startFakeDns();
    cleanups.push(() => dns.close());
    const settings = testSettings({ internetResolver: dns.address, internetDomain: 'cloud.example' });
    // The interfaces, raw machine id and MAC list are supplied here, so the expected values do not
    // depend on the computer running the test.
    const h = await hostWithPage(settings, { interfaces, readRawMachineId: async () => 'machine-1', physicalMacs: async () => ['02:11:22:33:44:55'] });
    cleanups.push(() => h.stop());

    h.page.send('getMachineId');
    const id = await h.page.next('machineId');
    const log = h.page.received.filter((m) => m.type === 'recordMainLog').at(-1);
    expect(log?.data).toEqual({ message: '电脑第一个MAC地址:02:11:22:33:44:55' });
    // The log record must reach the page before the id; `received` keeps the messages in order of
    // arrival.
    expect(h.page.received.indexOf(log!)).toBeLessThan(h.page.received.indexOf(id));
    // The id is 64 hex digits followed directly by the MAC address, colons kept: 64 + 17 = 81
    // characters.
    expect(id.data).toMatch(/^[0-9a-f]{64}02:11:22:33:44:55$/);
    // kept in the cache folder, readable by the user only
    const kept = path.join(settings.dataRoot, 'vdqm-cache', 'machineId.txt');
    expect(readFileSync(kept, 'utf8').trim()).toBe(id.data);
    // `mode` also holds the file type bits; the mask leaves just the permissions.
    expect(statSync(kept).mode & 0o777).toBe(0o600);

    h.page.send('internetState', { step: 1 });
    // The request's data comes back unchanged, with the result beside it in `state`.
    expect(await h.page.next('internetState')).toMatchObject({ data: { step: 1 }, state: 1 });
    expect(dns.questions).toEqual(['cloud.example']);

    h.page.send('toggleAutoStartPc', '0');
    const entry = path.join(settings.dataRoot, 'xdg-config', 'autostart', 'corvane-venue-control.desktop');
    // The test awaits no reply to this message, so it polls for the file instead.
    await waitFor('the login item', () => existsSync(entry), 5000);
    // Switching off still writes the entry, marked by a `Hidden=true` line. In the file two
    // backslashes stand before each inner quote.
    expect(readFileSync(entry, 'utf8')).toMatch(/--processStart "\\\\"node\\\\""\n[\s\S]*^Hidden=true$/m);
  });

  it('without an update key answers "update" at once with the reason, in the run log too, and downloads nothing', async () => {
    const downloads: FakeDownloads = await startFakeDownloads();
    cleanups.push(() => downloads.close());
    // The installer really is on offer, so the empty request list at the end shows that the host
    // never asked for it.
    downloads.files.set('/v/setup.sh', { body: 'x' });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = await hostWithPage(testSettings(), { updater: { checkDelayMs: 0 } });
    cleanups.push(() => h.stop());
    h.page.send('update', `${downloads.origin}/v/setup.sh`);
    const answer = await h.page.next('update');
    expect(answer).toMatchObject({ data: 0, error: expect.stringMatching(/^no update key is set/) });
    // The pattern passes over other log records that may arrive first.
    const log = await h.page.next('recordMainLog', 5000, (m) => /no update key/.test(JSON.stringify(m.data)));
    expect((log.data as { message: string }).message).toMatch(/^update: no update key is set \(updatePublicKey\)/);
    expect(downloads.requests).toEqual([]);
  });

  it('downloads a signed installer with progress, starts it once and ends after "mainWindowClose"', async () => {
    const downloads: FakeDownloads = await startFakeDownloads();
    cleanups.push(() => downloads.close());
    const keys = updateKeys();
    const settings = testSettings({ updatePublicKey: keys.publicHex });
    const marker = path.join(settings.dataRoot, 'ran.txt');
    // The padding is one long shell comment: it adds 10,001 bytes to the download without changing
    // what the script does.
    const script = Buffer.concat([markerScript(marker, 'ran'), Buffer.from('#'.repeat(10_000) + '\n')]);
    downloads.files.set('/v/setup.sh', { body: script });
    // The signature covers the padded script, so it is made after the padding is added. It is
    // served as base64 text at the installer's address plus `.sig`.
    downloads.files.set('/v/setup.sh.sig', { body: signature(script, keys).toString('base64') });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const h = await hostWithPage(settings, { updater: { checkDelayMs: 0 } });
    cleanups.push(() => h.stop());

    h.page.send('update', `${downloads.origin}/v/setup.sh`);
    await h.page.next('mainWindowClose', 10_000);
    await h.host.closed;
    // Read once the host has closed, so the list holds the whole run of progress values, which
    // must end at 1.
    const progress = h.page.received.filter((m) => m.type === 'update').map((m) => m.data as number);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    // `setup.sh` is saved as `update-setup.sh`, byte for byte as served.
    expect(readFileSync(path.join(settings.dataRoot, 'vdqm-cache', 'update-setup.sh'))).toEqual(script);
    // A marker that exists but is still empty reads as '', which is falsy, so the wait goes on
    // until the text is there.
    expect(await waitFor('the installer to run', () => existsSync(marker) && readFileSync(marker, 'utf8'), 5000)).toBe('ran\n');
  });
});
