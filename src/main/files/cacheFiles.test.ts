/*
 * Runs CacheFiles against real folders on disk and checks both what it stores and what it answers.
 * Before a test, a fresh temporary tree and its settings are made; the test then sends requests to
 * an instance from `files()`, while a `recorder()` collects the answers for both windows in one
 * list. Calling `files()` again stands for a restart, since what the new instance knows can only
 * come from disk. `tree()` lists the files that exist afterwards, often from a folder far above
 * the cache, so that a write which escaped would show up. Picture downloads go to a small HTTP
 * server on the local machine.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveSettings, type Settings } from '../../common/settings';
import { CacheFiles, decipherBackup, encipherBackup, type CacheFilesOptions, type CacheReplies } from './cacheFiles';

/**
 * One recorded answer; `to` is 'S' for the asking window and 'M' for the main window.
 */
interface Reply { to: 'S' | 'M'; type: string; fields: Record<string, unknown> }

/**
 * Both reply functions push into the same array, so a test can compare the order of answers across
 * the two windows. Taking a fresh recorder halfway through a test separates later answers from
 * earlier ones.
 */
function recorder(): CacheReplies & { log: Reply[]; runLog(): string[] } {
  const log: Reply[] = [];
  return {
    log,
    // `void` drops the new length that push returns, as the reply functions return nothing.
    toSender: (type, fields) => void log.push({ to: 'S', type, fields: fields as Record<string, unknown> }),
    toMain: (type, fields) => void log.push({ to: 'M', type, fields: fields as Record<string, unknown> }),
    runLog: () => log.filter((x) => x.type === 'recordMainLog').map((x) => (x.fields.data as { message: string }).message),
  };
}

/** Every file below `dir`, relative, sorted. */
async function tree(dir: string): Promise<string[]> {
  // Only files are kept, so an empty folder is invisible to these checks. Separators become "/" so
  // that the same expected lists hold on Windows.
  const out = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)).split(path.sep).join('/'));
  return out.sort();
}

/**
 * Set anew for each test by beforeEach; nothing may read them while the describe blocks are still
 * being collected.
 */
let outer: string;
let root: string;
let cache: string;
let settings: Settings;
/**
 * Reads `settings` at the moment of the call, so call it inside a test. `opts` is spread last and
 * can therefore replace any default, such as the clock or the fetch function.
 */
const files = (opts: Partial<CacheFilesOptions> = {}) =>
  new CacheFiles({ settings, machineIdRaw: async () => 'raw-machine-id', ...opts });

beforeEach(async () => {
  outer = await mkdtemp(path.join(tmpdir(), 'cachefiles-'));
  // Three folders lie between `outer` and the cache, so a name with several ".." steps still lands
  // inside `outer`, where the tests can see it and afterEach removes it.
  root = path.join(outer, 'a', 'b', 'root');
  await mkdir(root, { recursive: true });
  // Not created here: the write methods have to make the folder themselves, and a read has to cope
  // with its absence.
  cache = path.join(root, 'vdqm-cache');
  settings = resolveSettings(root, {}, {});
});
// Console spies are undone here, so a test that fails halfway does not leave the console silenced
// for the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(outer, { recursive: true, force: true });
});

describe('configuration files', () => {
  it('answers getConfig with getConfigRule, pcpost and the echo, in order, without data on a fresh installation', async () => {
    const r = recorder();
    await files().getConfig(r);
    expect(r.log).toEqual([
      { to: 'S', type: 'getConfigRule', fields: {} },
      { to: 'S', type: 'pcpost', fields: { data: 'raw-machine-id' } },
      { to: 'S', type: 'getConfig', fields: { base: root } },
    ]);
  });

  it('writes config and rules, tells the main window of the rules, and reads both back', async () => {
    const c = files();
    const r = recorder();
    await c.setConfig({ shop: 'A', n: 1 }, r);
    await c.setConfigRule({ shop: 'A', rules: [1] }, r);
    expect(r.log).toEqual([{ to: 'M', type: 'getConfigRule', fields: { data: '{"shop":"A","rules":[1]}' } }]);
    const g = recorder();
    // A new instance has an empty job queue and no memory of the writes, so these answers come
    // from the files.
    await files().getConfig(g);
    expect(g.log.map((x) => [x.type, x.fields])).toEqual([
      ['getConfigRule', { data: '{"shop":"A","rules":[1]}' }],
      ['pcpost', { data: 'raw-machine-id' }],
      ['getConfig', { data: '{"shop":"A","n":1}', base: root }],
    ]);
    await c.clearConfig(r);
    await c.clearConfig(r); // already gone: no error
    expect(await tree(cache)).toEqual(['configRule.json']);
  });

  // 'x', 5, null and the list would all serialise to valid JSON; recordText refuses them by shape,
  // before the write is queued. Only undefined has no JSON text at all.
  it.each([['a text', 'x'], ['a list', [1, 2]], ['a number', 5], ['nothing', undefined], ['null', null]])(
    'data that is not a record (%s) leaves the stored records as they were',
    async (_what, data) => {
      const c = files();
      const r = recorder();
      await c.setConfig({ shop: 'A' }, r);
      await c.setConfigRule({ shop: 'A', rules: [1] }, r);
      await c.setjkConfig({ cameralist: [] }, r);
      // Read without an encoding, so the comparison is byte for byte, the sealed jkconfig.json
      // included.
      const before = await Promise.all(['config.json', 'configRule.json', 'jkconfig.json'].map((f) => readFile(path.join(cache, f))));
      const r2 = recorder();
      await c.setConfig(data, r2);
      await c.setConfigRule(data, r2);
      await c.setjkConfig(data, r2);
      const after = await Promise.all(['config.json', 'configRule.json', 'jkconfig.json'].map((f) => readFile(path.join(cache, f))));
      expect(after).toEqual(before);
      // A refusal goes to the console only; in particular setConfigRule must not announce rules
      // that were not stored.
      expect(r2.log).toEqual([]);
    },
  );

  it('keeps the request order of writes to one file', async () => {
    const c = files();
    const r = recorder();
    // Each call reaches `serial` before its first await, so the queue order is the call order:
    // write 1, write 2, delete, write 3. If the delete ran out of turn, the file could be missing
    // at the end.
    await Promise.all([c.setConfig({ v: 1 }, r), c.setConfig({ v: 2 }, r), c.clearConfig(r), c.setConfig({ v: 3 }, r)]);
    expect(await readFile(path.join(cache, 'config.json'), 'utf8')).toBe('{"v":3}');
    expect(await tree(cache)).toEqual(['config.json']); // no temporary file left over
  });

  it.each([
    ['config.json', (c: CacheFiles, r: CacheReplies) => c.setConfig({ a: 1 }, r)],
    ['configRule.json', (c: CacheFiles, r: CacheReplies) => c.setConfigRule({ a: 1 }, r)],
    ['jkconfig.json', (c: CacheFiles, r: CacheReplies) => c.setjkConfig({ password: 'pw' }, r)],
  ])('a failed write of %s gives one run-log line and nothing else', async (name, act) => {
    await mkdir(path.join(cache, name), { recursive: true }); // the target is a folder: the rename fails
    const r = recorder();
    await expect(act(files(), r)).resolves.toBeUndefined();
    // Exactly one entry also proves that setConfigRule sends no "getConfigRule" after a failed
    // write.
    expect(r.log).toHaveLength(1);
    expect(r.log[0]).toMatchObject({ to: 'M', type: 'recordMainLog' });
    expect(r.runLog()[0]).toContain(name);
    // The folder standing in the target's place is not listed, so an empty result means that no
    // temporary file remains. The key file is exempt because sealing the camera settings comes
    // before the failing rename.
    expect((await tree(cache)).filter((f) => f !== 'jkconfig.key')).toEqual([]);
  });
});

describe('backups', () => {
  // Base64 of a 32-byte hash has 44 characters; the first 32 are used as text, one byte each,
  // which gives the 32 bytes AES-256 needs. Decoding the base64 instead would give a different
  // key.
  const noble = (hex: string) => {
    const key = new TextEncoder().encode(Buffer.from(sha256(new TextEncoder().encode(settings.backupPassPhrase))).toString('base64').slice(0, 32));
    // TextEncoder yields UTF-8, which equals the latin1 bytes used by `backupKey` only while the
    // IV setting is plain ASCII.
    const iv = new TextEncoder().encode(settings.backupIv);
    return new TextDecoder().decode(cbc(key, iv).decrypt(Buffer.from(hex, 'hex')));
  };

  it('keeps the newest twenty: one more deletes the oldest; the new file deciphers to the JSON text', async () => {
    const dir = path.join(cache, 'backupfiles');
    await mkdir(dir, { recursive: true });
    // Adding 10 keeps the last part at two digits: the stamps run from 20240101000010 to
    // 20240101000029, all fourteen digits long, so sorting the names as text sorts them by time.
    const times = Array.from({ length: 20 }, (_, i) => `202401010000${String(i + 10)}`);
    // Written newest first, so that the order of creation contradicts the order of the names; the
    // deletion has to go by name.
    for (const t of times.slice().reverse()) await writeFile(path.join(dir, `config${t}.json`), encipherBackup('{}', settings));
    // The non-ASCII character takes several bytes in UTF-8, so the round trip also checks the text
    // encoding.
    const config = { shop: '店', list: [1, 2] };
    const r = recorder();
    await files().setBackupsConfig({ time: '20250101120000', config }, r);
    const names = await readdir(dir);
    // Twenty older files reach MAX_BACKUPS, so one is deleted, leaving 19, and the new file makes
    // twenty again.
    expect(names).toHaveLength(20);
    expect(names).not.toContain(`config${times[0]}.json`);
    const hex = await readFile(path.join(dir, 'config20250101120000.json'), 'utf8');
    expect(hex).toMatch(/^[0-9a-f]+$/);
    expect(noble(hex)).toBe(JSON.stringify(config)); // independent implementation of the key rule
    expect(decipherBackup(hex, settings)).toBe(JSON.stringify(config));
    expect(r.log).toEqual([]);
  });

  it('a second backup within the same second overwrites the same file', async () => {
    const c = files();
    const r = recorder();
    await c.setBackupsConfig({ time: '20250101120000', config: { v: 1 } }, r);
    // The time is a number here; it is far below 2^53, so String() gives back exactly the same
    // fourteen digits and thus the same file name.
    await c.setBackupsConfig({ time: 20250101120000, config: { v: 2 } }, r);
    const names = await readdir(path.join(cache, 'backupfiles'));
    expect(names).toEqual(['config20250101120000.json']);
    expect(decipherBackup(await readFile(path.join(cache, 'backupfiles', names[0]), 'utf8'), settings)).toBe('{"v":2}');
  });

  it('refuses a time that is not fourteen digits', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // One path, one text of thirteen digits, and one of fourteen characters ending in a letter:
    // the pattern is anchored at both ends and needs digits throughout.
    for (const time of ['../../../x', '2025010112000', '2025010112000a']) await files().setBackupsConfig({ time, config: {} }, recorder());
    expect(await tree(outer)).toEqual([]);
  });
});

describe('language packs and run log', () => {
  it('symbol 2 reads the block-name file, symbol 1 the interface pack, echoing the request fields', async () => {
    const c = files();
    const r = recorder();
    await c.setLanguage({ currentLocale: 'en', symbol: 1, config: { hello: 'Hello' } }, r);
    await c.setLanguage({ currentLocale: 'en', symbol: 2, config: { block: 'Door' } }, r);
    expect(await tree(cache)).toEqual(['language/block-en.json', 'language/en.json']);
    const g = recorder();
    await c.getLanguage({ languageType: 'en', currentLocale: 'en', symbol: 2 }, g);
    await c.getLanguage({ languageType: 'en', currentLocale: 'en', symbol: 1 }, g);
    // No pack was written for this locale, so the answer has no data, and languageType is not
    // echoed because the request had none.
    await c.getLanguage({ currentLocale: 'fr', symbol: 1 }, g);
    expect(g.log.map((x) => x.fields)).toEqual([
      { data: '{"block":"Door"}', base: root, languageType: 'en', currentLocale: 'en', symbol: 2 },
      { data: '{"hello":"Hello"}', base: root, languageType: 'en', currentLocale: 'en', symbol: 1 },
      { base: root, currentLocale: 'fr', symbol: 1 },
    ]);
  });

  it('appends run-log lines as given, in order', async () => {
    const c = files();
    const name = '2024年03月07日09时05分03秒';
    const lines = Array.from({ length: 5 }, (_, i) => `2024年03月07日09时05分0${i}秒:line ${i}\r\n`);
    // Started together without waiting in between; the queue for this one file makes the appends
    // run one after another in call order.
    await Promise.all(lines.map((log) => c.writeLog({ name, log }, recorder())));
    expect(await readFile(path.join(cache, 'syslog', `vdqm_log${name}.txt`), 'utf8')).toBe(lines.join(''));
  });

  // "%j" prints the name as JSON, so the empty name and the NUL character stay readable in the
  // test title. "c:x" is added only on Windows, where it means a path relative to drive c.
  it.each(['', '.', '..', '../x', '../../../../x', '/../../../../escaped', 'a/b', 'a\\b', '..\\..\\x', ...(process.platform === 'win32' ? ['c:x'] : []), 'a\0b'])(
    'name %j writes and reads nothing',
    async (bad) => {
      const say = vi.spyOn(console, 'log').mockImplementation(() => {});
      // From `language`, four ".." steps pass the cache, root and b and end in a, so
      // '../../../../x' plus ".json" would name exactly this file. Unchanged listings and an
      // answer without data show that it was neither joined by others nor read.
      await writeFile(path.join(outer, 'a', 'x.json'), '"outside"'); // a file a bad locale could reach
      const c = files();
      const r = recorder();
      await c.writeLog({ name: bad, log: 'x\r\n' }, r);
      await c.setLanguage({ currentLocale: bad, symbol: 1, config: { x: 1 } }, r);
      await c.setLanguage({ currentLocale: bad, symbol: 2, config: { x: 1 } }, r);
      await c.getLanguage({ currentLocale: bad, symbol: 1 }, r);
      expect(await tree(outer)).toEqual(['a/x.json']);
      // A refused read is still answered, with the echo but no data; refused writes answer
      // nothing.
      expect(r.log).toEqual([{ to: 'S', type: 'getLanguage', fields: { base: root, currentLocale: bad, symbol: 1 } }]);
      // One console line per request: the log, the two pack writes and the pack read.
      expect(say).toHaveBeenCalledTimes(4);
    },
  );
});

describe('camera settings', () => {
  const cameraobj = { username: 'admin', password: 'Sup3r-Secret!', cameralist: [{ name: 'door', username: 'u', password: 'Cam-Pass-77' }] };

  it('is not stored in clear text, is read back by a new instance, and never reaches the console', async () => {
    // These spies have no replacement, so they count calls while the console still works; they
    // must be in place before the first request.
    const said = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    const r = recorder();
    await files().setjkConfig(cameraobj, r);
    const disk = await readFile(path.join(cache, 'jkconfig.json'), 'utf8');
    for (const secret of ['Sup3r-Secret!', 'Cam-Pass-77', 'admin']) expect(disk).not.toContain(secret);
    expect(JSON.parse(disk)).toMatchObject({ protected: 1 });
    // Windows has no such permission bits. Elsewhere the mask 0o777 strips the file type from the
    // mode, leaving read and write for the owner alone.
    if (process.platform !== 'win32') {
      for (const f of ['jkconfig.json', 'jkconfig.key']) expect((await stat(path.join(cache, f))).mode & 0o777).toBe(0o600);
    }
    await files().getjkconfig(r);
    expect(r.log).toEqual([{ to: 'S', type: 'getjkconfig', fields: { data: JSON.stringify(cameraobj), base: root } }]);
    for (const s of said) expect(s).not.toHaveBeenCalled();
  });

  it('reads the plain file of an earlier installation as it is, then keeps it protected', async () => {
    // Indented on purpose: re-serialising the parsed record would give compact text, so an equal
    // answer proves that the file's text is passed on unchanged.
    const plain = JSON.stringify(cameraobj, null, 2);
    await mkdir(cache, { recursive: true });
    await writeFile(path.join(cache, 'jkconfig.json'), plain);
    // Round one reads the plain file, answers, and replaces it with the protected form before
    // getjkconfig resolves. Round two, with a new instance, reads that protected form and must
    // give the very same text.
    for (let round = 0; round < 2; round++) {
      const r = recorder();
      await files().getjkconfig(r);
      expect(r.log).toEqual([{ to: 'S', type: 'getjkconfig', fields: { data: plain, base: root } }]);
      expect(await readFile(path.join(cache, 'jkconfig.json'), 'utf8')).not.toContain('Sup3r-Secret!');
    }
  });

  it('an altered protected file reads as absent, with a run-log line that shows nothing of it', async () => {
    await files().setjkConfig(cameraobj, recorder());
    const file = path.join(cache, 'jkconfig.json');
    const env = JSON.parse(await readFile(file, 'utf8'));
    // Flips the lowest bit of the fourth byte and keeps the length, so the envelope still parses
    // as JSON and base64 and only unlocking it can notice the change.
    env.data = Buffer.from(Buffer.from(env.data, 'base64').map((b, i) => (i === 3 ? b ^ 1 : b))).toString('base64');
    await writeFile(file, JSON.stringify(env));
    const r = recorder();
    await files().getjkconfig(r);
    // The run-log line comes before the answer, and the answer is still sent, without data.
    expect(r.log.map((x) => [x.type, x.fields.data])).toEqual([['recordMainLog', expect.anything()], ['getjkconfig', undefined]]);
    expect(r.runLog()[0]).not.toContain(env.data);
  });

  // 'ab' repeated 32 times is 64 hex digits, a well-formed key that merely does not fit, so it
  // stays where it is. The malformed text fails that pattern and is moved aside too, as sealing
  // would otherwise replace it.
  it.each([
    ['missing', async (key: string) => rm(key)],
    ['another key', async (key: string) => writeFile(key, 'ab'.repeat(32) + '\n')],
    ['malformed', async (key: string) => writeFile(key, 'not a key')],
  ] as const)('a protected file whose key is %s is kept aside, time-stamped, before the new settings are written', async (what, breakKey) => {
    await files().setjkConfig(cameraobj, recorder());
    const file = path.join(cache, 'jkconfig.json');
    const keyFile = path.join(cache, 'jkconfig.key');
    const old = await readFile(file, 'utf8');
    await breakKey(keyFile);
    const oldKey = what === 'malformed' ? await readFile(keyFile, 'utf8') : null;

    // Months count from 0, so 2 is March and the stamp becomes 20240307090503. Both the
    // constructor and fileTimeStamp use local time, so the time zone of the machine does not
    // matter.
    const when = new Date(2024, 2, 7, 9, 5, 3);
    const c = files({ now: () => when });
    const r = recorder();
    await c.getjkconfig(r); // reads as absent: the page then saves its defaults
    const fresh = { username: 'admin', password: 'new', cameralist: [] };
    await c.setjkConfig(fresh, r);
    // The file can be opened by now, so the check before the write returns early. If it did not,
    // the fixed clock would make freeName choose a name ending in "-1.json" and the count below
    // would rise.
    await c.setjkConfig(fresh, r); // a second write keeps nothing more aside

    expect(await readFile(path.join(cache, 'jkconfig-unreadable-20240307090503.json'), 'utf8')).toBe(old);
    if (oldKey !== null) expect(await readFile(path.join(cache, 'jkconfig-unreadable-20240307090503.key'), 'utf8')).toBe(oldKey);
    expect((await readdir(cache)).filter((n) => n.startsWith('jkconfig-unreadable-'))).toHaveLength(oldKey === null ? 1 : 2);
    // getjkconfig has logged its own "cannot be unlocked" line before; "kept as" picks out the one
    // that comes from the write.
    const lines = r.runLog().filter((l) => l.includes('kept as'));
    expect(lines).toEqual([expect.stringContaining('jkconfig-unreadable-20240307090503.json')]);
    // Read by a new instance, which shows that the key now on disk fits the new file.
    const back = recorder();
    await files().getjkconfig(back);
    expect(back.log).toEqual([{ to: 'S', type: 'getjkconfig', fields: { data: JSON.stringify(fresh), base: root } }]);
  });
});

describe('start-up', () => {
  it('removes the temporary files of interrupted writes, and nothing else', async () => {
    // A process id other than that of the running test.
    const other = process.pid + 1;
    // One name for each folder that ensureTree sweeps: the cache folder itself, language and
    // backupfiles.
    const leftovers = [`.config.json.${other}.0123456789ab.tmp`, `language/.zh-CN.json.${other}.ba9876543210.tmp`, `backupfiles/.config20240101000000.json.${other}.00aa11bb22cc.tmp`];
    // Near misses: a final name, a ".tmp" without process id and hex part, one without the leading
    // dot, one whose last part is not hex, and a matching name in syslog, which is not swept.
    const kept = ['config.json', '.notes.tmp', `config.json.${other}.0123456789ab.tmp`, `.config.json.${other}.xyz.tmp`, `syslog/.vdqm_log1.txt.${other}.0123456789ab.tmp`];
    for (const f of [...leftovers, ...kept]) {
      await mkdir(path.dirname(path.join(cache, f)), { recursive: true });
      await writeFile(path.join(cache, f), 'x');
    }
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await files().ensureTree();
    expect(await tree(cache)).toEqual([...kept].sort());
  });
});

describe('floor-plan pictures', () => {
  let server: Server;
  let base: string;
  // Requests that really arrived at the server, counted separately from the calls of the fetch
  // function.
  let hits: string[];
  // Holds bytes that are not valid UTF-8, so a body handled as text on its way to disk would not
  // compare equal.
  const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

  beforeEach(async () => {
    hits = [];
    // "/big.jpg" sends 1600 bytes without a declared length, so only the running total kept while
    // reading can stop it. "/hang.jpg" sends two bytes and then stays silent, which leaves the
    // time-out to end it.
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/plan.jpg') res.end(picture);
      else if (req.url === '/big.jpg') { res.write(Buffer.alloc(800, 7)); res.end(Buffer.alloc(800, 7)); } // chunked, no length
      else if (req.url === '/hang.jpg') res.write(picture.subarray(0, 2)); // never ends
      else res.writeHead(404).end('missing');
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
    // is therefore built afterwards.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // close() waits for open connections, and the one of "/hang.jpg" would not end by itself.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // The second project must be ignored. The default id is a number, which safeName turns into
  // text, giving "P7-42.JPG".
  const theme = (src: string, projectNo: unknown = 'P7', projectId: unknown = 42) => ({
    themeName: 'Room',
    aerial: { src },
    projectInfoArr: [{ projectNo, projectId }, { projectNo: 'other', projectId: 1 }],
  });

  it('stores the picture under the first project when the internet is reachable', async () => {
    const r = recorder();
    await files().setjpgseta(theme(`${base}/plan.jpg`), true, r);
    expect(await readFile(path.join(cache, 'P7-42.JPG'))).toEqual(picture);
    expect(r.log).toEqual([]);
  });

  // The last column is the expected number of fetches: the first six cases are refused before any
  // network access, the other three fail during the download.
  it.each([
    ['internet flag false', () => theme(`${base}/plan.jpg`), false, 0],
    ['no picture address', () => theme(''), true, 0],
    ['file address', () => theme('file:///etc/hostname'), true, 0],
    ['ftp address', () => theme('ftp://127.0.0.1/plan.jpg'), true, 0],
    ['project number with ".."', () => theme(`${base}/plan.jpg`, '..'), true, 0],
    ['project id with a slash', () => theme(`${base}/plan.jpg`, 'P7', '../../x'), true, 0],
    ['answer 404', () => theme(`${base}/none.jpg`), true, 1],
    ['answer over the size limit', () => theme(`${base}/big.jpg`), true, 1],
    ['answer that never ends', () => theme(`${base}/hang.jpg`), true, 1],
  ])('%s: no file', async (_case, make, flag, fetches) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Passes through to the real fetch while counting the calls.
    const fetchImpl = vi.fn<typeof fetch>((...a) => fetch(...a));
    const r = recorder();
    // The limits are lowered so that 1600 bytes exceed 1024 and the silent answer is given up
    // after 300 ms.
    await files({ fetchImpl, downloadLimitBytes: 1024, downloadTimeoutMs: 300 }).setjpgseta(make(), flag, r);
    expect(fetchImpl).toHaveBeenCalledTimes(fetches);
    expect(hits).toHaveLength(fetches);
    // Nothing partial may remain, because the body is collected in memory and written only when
    // complete.
    expect(await tree(outer)).toEqual([]);
    expect(r.log).toEqual([]);
  });
});
