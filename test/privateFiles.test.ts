// The program's folders and files are its owner's only: the real host process with a fresh data root
// makes them 0700 and 0600 under the desktop's usual umask; one started on folders and files an earlier
// run left wider narrows them, with one run-log line; on Windows the folders get an owner-only access
// list from icacls (its arguments checked here with a recording stand-in; real access lists need Windows).
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keepTreesPrivate, ownerOnlyArgs } from '../src/main/files/privateFiles';
import { FakePage } from './support/fakePage';
import { startHost, type HostProcess } from './support/hostProcess';
import { RECORDING_OPENER } from './support/scriptedDialogs';
import { waitFor } from './support/waitFor';

/**
 * Shared by the tests and the hook below. startWithPage sets it, and the hook stops whatever host
 * is still there and demands exit code 0, so a host that ends badly fails the test that started
 * it. A test that stops its host itself must set this back to null, or the hook would stop it a
 * second time.
 */
let host: HostProcess | null = null;
afterEach(async () => {
  if (host) expect(await host.stop()).toBe(0);
  host = null;
});

/** Every folder and file below `dir` (links not followed) with its permission bits. */
function modes(dir: string, rel = ''): [string, string][] {
  const out: [string, string][] = [];
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = lstatSync(p);
    // A link's own mode says nothing about the file it points to, and on Linux it reads 777, which
    // would fail the 600 check.
    if (st.isSymbolicLink()) continue;
    // The mask drops the file type bits: a folder's 0o40700 becomes "700". The trailing slash
    // marks a folder, and the tests use it to choose between 700 and 600.
    out.push([`${rel}${name}${st.isDirectory() ? '/' : ''}`, (st.mode & 0o777).toString(8)]);
    if (st.isDirectory()) out.push(...modes(p, `${rel}${name}/`));
  }
  return out;
}

/** Starts the host as a desktop would, under umask 022, and connects its main page. */
async function startWithPage(dataRoot: string): Promise<FakePage> {
  // The umask belongs to the whole process and a child takes it over when spawned, so it is set
  // just before the host starts and put back in the finally block. Under 022 a file created with
  // default modes comes out as 644 and a folder as 755, so 600 and 700 can only appear if the host
  // asks for them.
  const mask = process.umask(0o022);
  try {
    host = startHost({}, dataRoot);
  } finally {
    process.umask(mask);
  }
  const [, url] = await host.waitForLine(/^main window: (\S+)$/);
  return FakePage.connect(url);
}

describe('the program\'s folders and files', () => {
  it('are made 0700 and 0600 from a fresh data root', async () => {
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-private-'));
    const page = await startWithPage(dataRoot);
    // Together these messages make the host write the nine files listed in `expected`, three of
    // them in subfolders.
    page.send('setConfig', { shopInfo: { shopName: 'S' }, shopGroupsInfo: [] });
    page.send('setConfigRule', { shopGroupsInfo: [] });
    page.send('setjkConfig', { cameralist: [{ ip: '10.0.0.9', user: 'admin', password: 'camera secret' }] });
    page.send('setSecrets', { seq: 1, values: { authorCode: 'code', token: 'token', refreshToken: 'refresh' } });
    page.send('setBackupsConfig', { time: '20260101000000', config: { shopInfo: {} } });
    page.send('setLanguage', { currentLocale: 'zh', symbol: 2, config: { a: 'b' } });
    page.send('writeLog', { name: '20260101000000', log: 'line\n' });
    await page.next('secretsSaved');
    const cache = path.join(dataRoot, 'vdqm-cache');
    const expected = ['config.json', 'configRule.json', 'jkconfig.json', 'jkconfig.key', 'secrets.json', 'secrets.key',
      'backupfiles/config20260101000000.json', 'language/block-zh.json', 'syslog/vdqm_log20260101000000.txt'];
    // Only the secrets are confirmed by an answer, so the other files are awaited by listing the
    // folder again until every expected name is there.
    await waitFor('the files written', () => expected.every((f) => modes(cache).some(([n]) => n === f)), 10000);
    page.close();

    const all = [...modes(cache).map(([n, m]) => [`vdqm-cache/${n}`, m]), ...modes(path.join(dataRoot, 'vdqm-log')).map(([n, m]) => [`vdqm-log/${n}`, m])];
    // modes() lists what lies below a folder but not the folder itself, so the two roots are read
    // separately.
    const roots = ['vdqm-cache', 'vdqm-log'].map((n) => [`${n}/`, (lstatSync(path.join(dataRoot, n)).mode & 0o777).toString(8)]);
    // The name goes along as the message, so a failure says which entry has the wrong mode.
    for (const [name, mode] of [...roots, ...all]) expect(mode, name).toBe(name.endsWith('/') ? '700' : '600');
    // Keeps the loop above from passing on a nearly empty list: nine files and their three
    // subfolders already make twelve entries.
    expect(all.length).toBeGreaterThan(expected.length);
  });

  it('an earlier run left wider are narrowed at start, with one run-log line, and nothing outside', async () => {
    const dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-private-'));
    const cache = path.join(dataRoot, 'vdqm-cache');
    const boards = path.join(dataRoot, 'vdqm-log', '密室', '77-1');
    mkdirSync(path.join(cache, 'backupfiles'), { recursive: true, mode: 0o755 });
    mkdirSync(boards, { recursive: true, mode: 0o755 });
    writeFileSync(path.join(cache, 'config.json'), '{}', { mode: 0o644 });
    writeFileSync(path.join(cache, 'backupfiles', 'config20250101000000.json'), '00', { mode: 0o666 });
    writeFileSync(path.join(boards, 'run.log'), 'log', { mode: 0o644 });
    const outside = path.join(dataRoot, 'shared.jpg');
    writeFileSync(outside, 'x', { mode: 0o644 });
    // chmod follows links, so a narrowing that went through this one would turn shared.jpg from
    // 644 into 600. The check on shared.jpg further down would then fail.
    symlinkSync(outside, path.join(cache, 'link.jpg'));
    // The mode given to mkdirSync is reduced by the umask of the test run, while chmod sets it
    // exactly. This makes sure all five folders really start at 755.
    for (const d of [cache, path.join(dataRoot, 'vdqm-log'), path.join(dataRoot, 'vdqm-log', '密室'), boards, path.join(cache, 'backupfiles')]) chmodSync(d, 0o755);

    const page = await startWithPage(dataRoot);
    // Other main-log messages may arrive as well, so the wait picks this one by its text.
    const line = await page.next('recordMainLog', 10000, (m) => String((m.data as { message?: string })?.message).includes('readable by other users'));
    // the two roots, the board folders, the backups folder and three files
    expect((line.data as { message: string }).message).toMatch(/^files: 8 folders and files of vdqm-cache and vdqm-log were readable by other users/);
    // Starting from the data root, this walk also meets the two roots themselves, as "vdqm-cache/"
    // and "vdqm-log/". Entries with any other name are passed over.
    for (const [name, mode] of modes(dataRoot)) {
      if (name === 'shared.jpg') expect(mode, name).toBe('644');
      else if (name.startsWith('vdqm-')) expect(mode, name).toBe(name.endsWith('/') ? '700' : '600');
    }
    page.close();
    // The first host has to be gone before another starts on the same data root. Setting the
    // variable to null keeps the hook from stopping it again should the second start fail.
    expect(await host!.stop()).toBe(0);
    host = null;

    // nothing wider the next time: no line
    const again = await startWithPage(dataRoot);
    // A missing line cannot be waited for. The round trip of a request and its answer gives a
    // start-up line time to arrive before the received messages are searched.
    again.send('getConfig');
    await again.next('getConfig');
    expect(again.received.filter((m) => m.type === 'recordMainLog' && String((m.data as { message?: string })?.message).startsWith('files:'))).toEqual([]);
    again.close();
  });
});

describe('on Windows', () => {
  it('gives each folder an access list of its owner only, inherited by all it holds', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-acl-'));
    const log = path.join(dir, 'icacls.jsonl');
    const roots = [path.join(dir, 'vdqm-cache'), path.join(dir, 'vdqm-log')];
    const before = process.env.RECORDING_OPENER_LOG;
    process.env.RECORDING_OPENER_LOG = log;
    try {
      expect(await keepTreesPrivate(roots, { platform: 'win32', ownerOnly: { program: RECORDING_OPENER, account: 'SHOP-PC\\venue' } })).toBeNull();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before is deleted instead.
      if (before === undefined) delete process.env.RECORDING_OPENER_LOG;
      else process.env.RECORDING_OPENER_LOG = before;
    }
    const calls = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string[]);
    // One call for each root, in the order given. The first switch drops inherited entries, the
    // second replaces the account's earlier grants, and (OI)(CI) hands full access on to the files
    // and folders inside.
    expect(calls).toEqual(roots.map((r) => [r, '/inheritance:r', '/grant:r', 'SHOP-PC\\venue:(OI)(CI)F']));
    expect(ownerOnlyArgs('C:\\vdqm-cache', 'venue')).toEqual(['C:\\vdqm-cache', '/inheritance:r', '/grant:r', 'venue:(OI)(CI)F']);
    const lines: string[] = [];
    // A program that cannot be started must not make the call reject. Each root gets its own line,
    // so two roots give two lines and the first failure does not end the work.
    expect(await keepTreesPrivate(roots, { platform: 'win32', ownerOnly: { program: path.join(dir, 'no-icacls'), account: 'venue' }, log: (l) => lines.push(l) })).toBeNull();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/access list of .* is not set: icacls cannot start/);
  });
});
