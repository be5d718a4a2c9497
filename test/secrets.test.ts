// The login secrets between the page core and the host's secret store, over the real bridge.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecretStore } from '../src/main/files/secretStore';
import { FakePage } from './support/fakePage';
import { filesHolding } from './support/filesHolding';
import { hostWithPage, testSettings } from './support/inProcessHost';
import { MemoryStorage } from './support/memoryStorage';
import { connectNodeBridge, type NodeBridge } from './support/nodeBridge';
import { waitFor } from './support/waitFor';

/**
 * The test values share the ending "-clear", so a single pattern finds any of them in the console
 * output.
 */
const SEEDED = 'TK-seeded-4d1f8a-clear';
const AUTHOR = 'AC-7e2c9b-clear';
const REFRESH = 'RT-1a6d3f-clear';
const ALL = [SEEDED, AUTHOR, REFRESH];

/**
 * Run in reverse order, so pages close before the host they are connected to. splice(0) empties
 * the list first, so nothing is carried over into the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** The page core (bridge and secrets) as a freshly loaded page has it. */
async function freshPage(windowUrl: string, storage: Storage, beforeConnect?: (secrets: typeof import('../src/renderer/core/secrets')) => void) {
  // Makes the imports below load new module instances; otherwise secrets held in memory by an
  // earlier page would still be there. The storage is stubbed before those imports, so code that
  // runs while they load already sees it.
  vi.resetModules();
  vi.stubGlobal('localStorage', storage);
  const { hostBridge } = await import('../src/renderer/core/bridge');
  const secrets = await import('../src/renderer/core/secrets');
  // Runs while there is no connection yet, so a value set here comes before the stored ones can
  // arrive.
  beforeConnect?.(secrets);
  const node: NodeBridge = await connectNodeBridge(windowUrl, 'main', hostBridge);
  cleanups.push(() => {
    // this page's life ends here: no reconnect of its bridge may reach the next test's host
    (hostBridge as unknown as { socket: unknown }).socket = null;
    node.close();
  });
  // Callers may read secrets right away, because the page is handed back only after the stored
  // values are in.
  await secrets.whenSecretsLoaded();
  return secrets;
}

async function storedSecrets(dataRoot: string) {
  // A second store on the same folder reads what is on disk, not what the running host holds in
  // memory.
  const store = new SecretStore(path.join(dataRoot, 'vdqm-cache'), () => {});
  await store.load();
  return store.snapshot();
}

function captureConsole(): unknown[][] {
  const lines: unknown[][] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args));
  }
  return lines;
}

describe('secrets', () => {
  it('moves a clear-text token out of the page storage into the store, keeps new secrets there only, and reads them back after a restart', async () => {
    // Has to come before the host starts, so that start-up output is caught as well. The array
    // keeps filling and is searched near the end of the test.
    const consoleLines = captureConsole();
    const settings = testSettings();
    const first = await hostWithPage(settings);
    cleanups.push(() => first.stop());
    first.page.close(); // the page core below is the main window's page
    const storage = new MemoryStorage();
    storage.setItem('token', SEEDED);
    // An ordinary key beside the token: only the secret may leave the page storage.
    storage.setItem('lanague', 'Zh');

    const secrets = await freshPage(first.host.shell.windowUrl('main'), storage);
    expect(secrets.getSecret('token')).toBe(SEEDED);
    await waitFor('the seeded token to leave the page storage', () => storage.getItem('token') === null, 5000);
    expect(storage.getItem('lanague')).toBe('Zh');

    secrets.setSecret('authorCode', AUTHOR);
    secrets.setSecret('refreshToken', REFRESH);
    const monitor = await FakePage.connect(first.host.shell.windowUrl('monitor'), 'monitor');
    cleanups.push(() => monitor.close());
    const wanted = { token: SEEDED, authorCode: AUTHOR, refreshToken: REFRESH };
    // Waiting for the values on disk comes first. Before they are written, the search for clear
    // text below would find nothing and pass without meaning.
    await expect.poll(() => storedSecrets(settings.dataRoot), { timeout: 5000 }).toEqual(wanted);

    // The monitor connected to the same host but must not be sent the secrets.
    expect(monitor.types()).not.toContain('secrets');
    expect(filesHolding(settings.dataRoot, ALL)).toEqual([]);
    const mode = (f: string) => statSync(f).mode & 0o777;
    expect(mode(path.join(settings.dataRoot, 'vdqm-cache', 'secrets.json'))).toBe(0o600);
    expect(JSON.stringify(consoleLines)).not.toMatch(/-clear/);

    // Each pop takes the newest entry, so the order follows from the pushes above. Waiting for the
    // host to stop lets the second one start alone on the same data root.
    await cleanups.pop()!(); // the monitor
    await cleanups.pop()!(); // the page
    await cleanups.pop()!(); // the host
    const second = await hostWithPage(settings);
    cleanups.push(() => second.stop());
    // a page that connects gets them first thing after the greeting
    expect(second.page.received.map((m) => m.type).slice(0, 2)).toEqual(['bridgeHello', 'secrets']);
    expect((await second.page.next('secrets')).data).toEqual(wanted);
  });

  it('clear-all empties the page storage and the store before it resolves', async () => {
    const settings = testSettings();
    // No host has run on this data root yet, so the folder is made by hand for the store that
    // seeds it.
    mkdirSync(path.join(settings.dataRoot, 'vdqm-cache'));
    const seed = new SecretStore(path.join(settings.dataRoot, 'vdqm-cache'));
    expect(await seed.update({ token: SEEDED, authorCode: AUTHOR, refreshToken: REFRESH })).toBe(true);
    const h = await hostWithPage(settings);
    cleanups.push(() => h.stop());
    h.page.close();
    const storage = new MemoryStorage();
    storage.setItem('timeset', '1700000000000');
    const secrets = await freshPage(h.host.shell.windowUrl('main'), storage);
    // Shows that the seeded values reached the page, so the clearing below has something to
    // remove.
    expect([secrets.getSecret('token'), secrets.getSecret('authorCode'), secrets.getSecret('refreshToken')]).toEqual([SEEDED, AUTHOR, REFRESH]);

    await secrets.clearAllPersistentKeys();
    // These checks do not poll. Whatever the clearing does in the page and in the host must be
    // finished when its promise resolves.
    expect(storage.length).toBe(0);
    expect(secrets.getSecret('token')).toBeNull();
    expect(await storedSecrets(settings.dataRoot)).toEqual({ token: null, authorCode: null, refreshToken: null });
    expect(readdirSync(path.join(settings.dataRoot, 'vdqm-cache'))).not.toContain('secrets.json');
  });

  it('keeps a value the page set before the stored ones arrived, and stores it', async () => {
    const settings = testSettings();
    mkdirSync(path.join(settings.dataRoot, 'vdqm-cache'));
    await new SecretStore(path.join(settings.dataRoot, 'vdqm-cache')).update({ token: 'TK-older-clear', authorCode: AUTHOR });
    const h = await hostWithPage(settings);
    cleanups.push(() => h.stop());
    h.page.close();
    // The token is set before connecting, while the store still holds an older one. The page's
    // token must win, and authorCode, which the page did not set, must still come from the store.
    const secrets = await freshPage(h.host.shell.windowUrl('main'), new MemoryStorage(), (s) => s.setSecret('token', SEEDED));
    expect([secrets.getSecret('token'), secrets.getSecret('authorCode')]).toEqual([SEEDED, AUTHOR]);
    // The write must merge: token replaced, authorCode kept, and refreshToken null because nobody
    // set it.
    await expect.poll(() => storedSecrets(settings.dataRoot), { timeout: 5000 }).toEqual({ token: SEEDED, authorCode: AUTHOR, refreshToken: null });
  });
});
