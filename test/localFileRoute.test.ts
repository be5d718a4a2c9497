/*
 * Checks the HTTP route that hands files from disk to the program's windows: what it serves, whole
 * or by range, and what it refuses. The first suite shares one web shell, one route and one
 * temporary folder tree, built before its tests and deleted after them; its requests are built by
 * `q` and sent by `request`. Files admitted in one test stay admitted for the tests after it. The
 * other suites start a complete host per test, where the files served follow the messages the page
 * sends, so they must wait until the host has acted on a message before they fetch.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSettings } from '../src/common/settings';
import { hostWithPage } from './support/inProcessHost';
import { FakePage } from './support/fakePage';
import { sleep } from './support/waitFor';
import { localFileUrl } from '../src/renderer/core/localFiles';
import { registerLocalFileRoute, type LocalFileRoute } from '../src/main/shell/localFiles';
import type { HttpShell } from '../src/main/shell/types';
import { createWebShell } from '../src/main/shell/webShell';

/**
 * These variables are filled in beforeAll, so they are undefined while the module loads. Tables of
 * cases that use them have to be built inside the tests.
 */
let root: string;
let tree: string;
let cache: string;
let shell: HttpShell;
let route: LocalFileRoute;
/**
 * Collects the log lines of both the shell and the route. The refusal test counts how many each
 * request adds.
 */
const lines: string[] = [];
const video = Buffer.alloc(100_000);
// Multiplying by 7 makes neighbouring bytes differ, so a range shifted by one byte is noticed:
// offset 1000 holds 88 and offset 1001 holds 95. The pattern repeats every 256 bytes.
for (let i = 0; i < video.length; i++) video[i] = (i * 7) & 0xff;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'local-files-'));
  tree = path.join(root, 'media', '精彩视频');
  cache = path.join(root, 'vdqm-cache');
  await mkdir(path.join(tree, 'vlog', '主题 一'), { recursive: true });
  await mkdir(cache, { recursive: true });
  await mkdir(path.join(root, 'elsewhere'), { recursive: true });
  // The name contains a literal plus sign and a literal %20. Decoding the path twice, or turning
  // the plus into a space, would look for a file that does not exist.
  await writeFile(path.join(tree, 'vlog', '主题 一', 'a+b%20c.mp4'), video);
  await writeFile(path.join(tree, 'empty.jpg'), '');
  await writeFile(path.join(cache, '1-2.JPG'), 'picture');
  await writeFile(path.join(cache, 'secrets.key'), 'key');
  await mkdir(path.join(cache, 'browser-profile'), { recursive: true });
  await writeFile(path.join(cache, 'browser-profile', 'shot.png'), 'profile picture');
  // The name ends like a picture but the target is a key, so judging by the name of the link alone
  // would give the key away.
  await symlink(path.join(cache, 'secrets.key'), path.join(cache, 'key.jpg'));
  await writeFile(path.join(tree, 'page.html'), '<script>alert(1)</script>');
  await writeFile(path.join(tree, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  await writeFile(path.join(tree, 'code.js'), 'alert(1)');
  await symlink(path.join(tree, 'page.html'), path.join(tree, 'page-link.mp4'));
  await writeFile(path.join(root, 'elsewhere', 'secret.txt'), 'secret');
  await writeFile(path.join(root, 'elsewhere', 'chosen.png'), 'chosen');
  // Links in both directions: this one lies inside the tree and points out, the next lies outside
  // and points in. The tests expect the target to decide in both cases.
  await symlink(path.join(root, 'elsewhere', 'secret.txt'), path.join(tree, 'link-out.mp4'));
  await symlink(path.join(tree, 'empty.jpg'), path.join(root, 'elsewhere', 'link-in.jpg'));
  // A plain open of a FIFO for reading blocks until someone writes to it, so the route has to
  // recognise it without waiting for data. mkfifo is a Unix command, so the suite needs such a
  // system.
  execFileSync('mkfifo', [path.join(tree, 'fifo.mp4')]);
  shell = await createWebShell({
    settings: { ...defaultSettings, dataRoot: root, uiPort: 0, headless: true },
    staticDir: path.join(root, 'no-page'),
    profileDir: path.join(root, 'profile'),
    log: (l) => lines.push(l),
  });
  // Besides the real folders the lists hold an empty and a relative entry, which name no absolute
  // folder. The cases below must come out the same with them present.
  route = registerLocalFileRoute(shell, { roots: () => ['', 'relative/root', tree], pictureFolders: () => ['', cache], log: (l) => lines.push(l) });
});

afterAll(async () => {
  // The shell is undefined if beforeAll failed early, hence the optional call; the folder is
  // removed after the server has closed.
  await shell?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Resolves for every status, so refusals can be examined like successes, and rejects on a request
 * error. The body stays a Buffer because ranges are compared byte for byte.
 */
function request(query: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: shell.port, path: `/local-file${query}`, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Polls an address until it answers with the status (the host writes the configuration in its own time). */
async function statusBecomes(url: string, status: number): Promise<void> {
  // Up to 250 tries with pauses of 20 ms, so about five seconds plus the time of the requests
  // themselves.
  for (let i = 0; i < 250; i++) {
    if ((await fetch(url)).status === status) return;
    await sleep(20);
  }
  throw new Error(`${url} never answered ${status}`);
}

/**
 * encodeURIComponent lets the route see `p` unchanged after one decoding, so a %2F written in a
 * case arrives as those three characters. The default token is read at each call, when the shell
 * already exists.
 */
const q = (p: string, token = shell.token) => `?path=${encodeURIComponent(p)}&token=${token}`;

describe('local-file route', () => {
  it('streams a file of the media tree or the cache folder whole or by range', async () => {
    const file = path.join(tree, 'vlog', '主题 一', 'a+b%20c.mp4');
    const whole = await request(q(file));
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.headers['accept-ranges']).toBe('bytes');
    expect(whole.body.equals(video)).toBe(true);

    // Each row holds the header, the status, and the first and last byte expected, both inclusive.
    // For 100000 bytes, `-10` means the last ten, 99990 to 99999, and an end of 200000 is cut to
    // 99999.
    const cases: [string, number, number, number][] = [
      ['bytes=1000-1999', 206, 1000, 1999],
      ['bytes=99990-', 206, 99990, 99999],
      ['bytes=-10', 206, 99990, 99999],
      ['bytes=99000-200000', 206, 99000, 99999],
    ];
    for (const [range, status, start, end] of cases) {
      const r = await request(q(file), { range });
      expect(r.status, range).toBe(status);
      expect(r.headers['content-range'], range).toBe(`bytes ${start}-${end}/${video.length}`);
      // The end of subarray is exclusive, hence the plus one: 1000-1999 covers 1000 bytes.
      expect(r.body.equals(video.subarray(start, end + 1)), range).toBe(true);
    }
    // several ranges or a malformed header: the whole file
    expect((await request(q(file), { range: 'bytes=0-1,5-6' })).status).toBe(200);
    expect((await request(q(file), { range: 'pages=1-2' })).status).toBe(200);
    // HEAD reports the full length but sends no body.
    const head = await request(q(file), {}, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(video.length), 0]);

    const picture = await request(q(path.join(cache, '1-2.JPG')));
    expect([picture.status, picture.headers['content-type'], picture.body.toString()]).toEqual([200, 'image/jpeg', 'picture']);
    // opened on its own, a served file may run and load nothing
    expect(picture.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    // a link whose target lies inside counts by its target
    expect((await request(q(path.join(root, 'elsewhere', 'link-in.jpg')))).status).toBe(200);
  });

  it('refuses bad input with one console line per refusal, and runs on', async () => {
    const file = path.join(tree, 'vlog', '主题 一', 'a+b%20c.mp4');
    // Each of these must give 403. A missing file outside the roots is refused just like an
    // existing one, so the answer does not reveal which files exist there.
    const refused: [string, string][] = [
      ['no token', `?path=${encodeURIComponent(file)}`],
      ['wrong token', q(file, 'f'.repeat(64))],
      ['no path', `?token=${shell.token}`],
      ['".." climbing out', q(`${tree}/../../elsewhere/secret.txt`)],
      ['".." staying inside', q(`${tree}/vlog/../empty.jpg`)],
      ['an encoded separator', q(`${tree}/vlog%2F..%2F..%2Felsewhere/secret.txt`)],
      ['an encoded backslash', q(`${tree}%5c..%5csecret.txt`)],
      ['a relative path', q('vlog/x.mp4')],
      ['NUL', q(`${file}\0.jpg`)],
      ['a link out of the roots', q(path.join(tree, 'link-out.mp4'))],
      ['a file outside', q(path.join(root, 'elsewhere', 'secret.txt'))],
      ['a missing file outside', q(path.join(root, 'elsewhere', 'none.txt'))],
      ['a folder', q(path.join(tree, 'vlog'))],
      ['the root itself', q(tree)],
      ['a FIFO', q(path.join(tree, 'fifo.mp4'))],
      ['/etc/passwd', q('/etc/passwd')],
      ['a key of the cache folder', q(path.join(cache, 'secrets.key'))],
      ['a picture below the cache folder', q(path.join(cache, 'browser-profile', 'shot.png'))],
      ['a picture name linked to a key', q(path.join(cache, 'key.jpg'))],
      ['a missing file below the cache folder', q(path.join(cache, 'syslog', 'none.jpg'))],
      ['a page in the media tree', q(path.join(tree, 'page.html'))],
      ['a drawing that can hold script', q(path.join(tree, 'drawing.svg'))],
      ['a script', q(path.join(tree, 'code.js'))],
      ['a video name linked to a page', q(path.join(tree, 'page-link.mp4'))],
      ['a missing page in the media tree', q(path.join(tree, 'none.html'))],
    ];
    for (const [name, query] of refused) {
      // Requests run one after another, so the growth of `lines` belongs to this request alone.
      // Sending them in parallel would break the count.
      const before = lines.length;
      const r = await request(query);
      expect(r.status, name).toBe(403);
      // Matches the text of the secret files and the usual beginning of a passwd file, so a
      // refusal that still leaked content would fail.
      expect(r.body.toString(), name).not.toMatch(/secret|root:/);
      expect(lines.length - before, name).toBe(1);
    }
    // Nearly all the queries above carried the valid token, so a log line quoting a complete query
    // would show up here.
    expect(lines.join('\n')).not.toContain(shell.token);

    // Here path and token are acceptable and the request fails for another reason. The last byte
    // of the video is 99999, so a range from 100000 starts past the end; an empty file has no byte
    // 0; and a suffix of 0 asks for nothing.
    const other: [string, string, Record<string, string>, number][] = [
      ['a range past the end', q(file), { range: `bytes=${video.length}-` }, 416],
      ['a range of an empty file', q(path.join(tree, 'empty.jpg')), { range: 'bytes=0-' }, 416],
      ['an empty suffix range', q(file), { range: 'bytes=-0' }, 416],
      ['a missing file inside', q(path.join(tree, 'vlog', 'none.mp4')), {}, 404],
    ];
    for (const [name, query, headers, status] of other) {
      const r = await request(query, headers);
      expect(r.status, name).toBe(status);
      if (status === 416) expect(r.headers['content-range'], name).toMatch(/^bytes \*\/\d+$/);
    }
    expect((await request(q(file), {}, 'POST')).status).toBe(405);
    // After all the refusals, the FIFO included, the route must still serve the video.
    expect((await request(q(file))).status).toBe(200);
  });

  it('serves a file chosen in a dialog once admitted, and only that file', async () => {
    const chosen = path.join(root, 'elsewhere', 'chosen.png');
    // Refused first, which proves that the later 200 comes from admit and not from where the file
    // lies.
    expect((await request(q(chosen))).status).toBe(403);
    route.admit(chosen);
    // A relative path must neither throw nor disturb the admission made just before.
    route.admit('relative.png');
    const r = await request(q(chosen));
    expect([r.status, r.body.toString()]).toEqual([200, 'chosen']);
    // This file lies in the same folder as the admitted one, so admission counts for the file and
    // not for its folder.
    expect((await request(q(path.join(root, 'elsewhere', 'secret.txt')))).status).toBe(403);
  });
});

describe('local-file route in the host', () => {
  it('follows the media root the page sets, at the address the page helper builds', async () => {
    const h = await hostWithPage();
    try {
      const media = path.join(h.host.settings.dataRoot, 'media');
      await mkdir(path.join(media, '精彩视频', 'photo'), { recursive: true });
      await writeFile(path.join(media, '精彩视频', 'photo', 'p.jpg'), 'jpeg');
      await writeFile(path.join(media, 'outside.jpg'), 'jpeg');
      // the page's location as a window of this host has it
      const page = new URL(h.host.shell.windowUrl('main'));
      // localFileUrl is page code and Node has no `location` of its own, so the test supplies one
      // taken from this host's window address. It stays configurable and writable because the next
      // test replaces it with the address of its own host.
      Object.defineProperty(globalThis, 'location', { value: { search: page.search, protocol: page.protocol, host: page.host }, configurable: true, writable: true });
      const url = (p: string) => localFileUrl(p);
      expect((await fetch(url(path.join(media, '精彩视频', 'photo', 'p.jpg')))).status).toBe(403);
      h.page.send('setpath', media);
      // The round trip makes sure setpath has been handled before the file is fetched again.
      h.page.send('getConfig');
      await h.page.next('getConfig');
      const served = await fetch(url(path.join(media, '精彩视频', 'photo', 'p.jpg')));
      expect([served.status, await served.text()]).toEqual([200, 'jpeg']);
      // The file lies directly in the media root, beside the served subfolder, so setting the root
      // does not open all of it.
      expect((await fetch(url(path.join(media, 'outside.jpg')))).status).toBe(403);
      // A missing picture directly in the cache folder gives 404, while paths outside the served
      // places give 403.
      expect((await fetch(url(path.join(h.host.settings.dataRoot, 'vdqm-cache', 'none.JPG')))).status).toBe(404);
    } finally {
      await h.stop();
    }
  });

  it('serves the floor-plan pictures the stored configuration names, and nothing else it names', async () => {
    const h = await hostWithPage();
    try {
      const away = path.join(h.host.settings.dataRoot, 'pictures');
      await mkdir(away, { recursive: true });
      const plan = path.join(away, '平面 图.PNG');
      const notes = path.join(away, 'notes.txt');
      const disguised = path.join(away, 'disguised.jpg');
      await writeFile(plan, 'plan');
      await writeFile(notes, 'notes');
      await symlink(notes, disguised);
      // pcConfig is JSON text inside the configuration, so the picture's path only appears once
      // that inner text is parsed too.
      const group = (id: number, localsrc: string) => ({ id, pcConfig: JSON.stringify({ themeName: `T${id}`, aerial: { src: '', localsrc, list: [] } }) });
      const page = new URL(h.host.shell.windowUrl('main'));
      Object.defineProperty(globalThis, 'location', { value: { search: page.search, protocol: page.protocol, host: page.host }, configurable: true, writable: true });
      expect((await fetch(localFileUrl(plan))).status).toBe(403);
      h.page.send('setConfig', { shopInfo: { shopName: 'S' }, shopGroupsInfo: [group(1, plan), group(2, notes), group(3, disguised), group(4, 'relative.png')] });
      // Waiting for the plan to be served also proves that the configuration is in effect. Without
      // that, the 403 checks on the other two files could pass merely because nothing had been
      // read yet.
      await statusBecomes(localFileUrl(plan), 200);
      const served = await fetch(localFileUrl(plan));
      expect([served.status, await served.text()]).toEqual([200, 'plan']);
      // named, but not a picture, or a picture name whose file is not one
      expect((await fetch(localFileUrl(notes))).status).toBe(403);
      expect((await fetch(localFileUrl(disguised))).status).toBe(403);
      // a configuration that no longer names it
      h.page.send('setConfig', { shopInfo: { shopName: 'S' }, shopGroupsInfo: [group(1, '')] });
      // Admission through the configuration is not permanent: once group 1 has an empty localsrc,
      // the same address must be refused again.
      await statusBecomes(localFileUrl(plan), 403);
    } finally {
      await h.stop();
    }
  });
});

describe('the cache folder through the local-file route', () => {
  it('gives the monitor window none of the program\'s own files, and still its floor-plan pictures', async () => {
    const h = await hostWithPage();
    try {
      const cacheDir = path.join(h.host.settings.dataRoot, 'vdqm-cache');
      // Only this file and the picture below are put there by hand. The other names in `own` have
      // to come from the host itself, in response to the messages that follow.
      await writeFile(path.join(cacheDir, 'settings.json'), '{}');
      await writeFile(path.join(cacheDir, '7-8.JPG'), 'plan');
      h.page.send('setConfig', { shopInfo: { shopName: 'S' }, shopGroupsInfo: [] });
      h.page.send('setConfigRule', { shopGroupsInfo: [] });
      h.page.send('setjkConfig', { cameralist: [{ ip: '10.0.0.9', user: 'admin', password: 'camera secret' }] });
      h.page.send('setSecrets', { seq: 1, values: { authorCode: 'code', token: 'token', refreshToken: 'refresh' } });
      h.page.send('setBackupsConfig', { time: '20260101000000', config: { shopInfo: {} } });
      h.page.send('setLanguage', { currentLocale: 'zh', symbol: 1, config: { a: 'b' } });
      h.page.send('writeLog', { name: '20260101000000', log: 'line\n' });
      // This confirms only the secrets; the remaining files are waited for by polling.
      await h.page.next('secretsSaved');
      const own = ['settings.json', 'config.json', 'configRule.json', 'jkconfig.json', 'jkconfig.key', 'secrets.json', 'secrets.key',
        'backupfiles/config20260101000000.json', 'language/zh.json', 'syslog/vdqm_log20260101000000.txt'];
      // Walks the folder recursively and returns names relative to it with forward slashes, so
      // zh.json in the language folder becomes language/zh.json. Entries that are neither file nor
      // folder are skipped.
      const files = async (dir: string, rel = ''): Promise<string[]> => {
        const out: string[] = [];
        for (const e of await readdir(dir, { withFileTypes: true })) {
          if (e.isDirectory()) out.push(...(await files(path.join(dir, e.name), `${rel}${e.name}/`)));
          else if (e.isFile()) out.push(`${rel}${e.name}`);
        }
        return out;
      };
      // the host writes in its own time
      let present = await files(cacheDir);
      // Gives up quietly after 250 rounds of 20 ms, about five seconds. The assertion after the
      // loop then names the files that never appeared.
      for (let i = 0; i < 250 && !own.every((f) => present.includes(f)); i++) {
        await sleep(20);
        present = await files(cacheDir);
      }
      expect(present).toEqual(expect.arrayContaining([...own, '7-8.JPG']));

      const monitorUrl = h.host.shell.windowUrl('monitor');
      const monitor = await FakePage.connect(monitorUrl, 'monitor');
      // Uses the token from the monitor window's own address, so a refusal below is about the file
      // and not about a bad token.
      const token = new URL(monitorUrl).searchParams.get('token')!;
      const get = (file: string) => fetch(`${h.host.shell.origin}/local-file?path=${encodeURIComponent(path.join(cacheDir, file))}&token=${token}`);
      // Goes through everything found on disk rather than the `own` list, so a file the host wrote
      // beyond that list is checked as well.
      for (const file of present) {
        const r = await get(file);
        const body = await r.text();
        if (file === '7-8.JPG') expect([r.status, body], file).toEqual([200, 'plan']);
        else {
          expect(r.status, file).toBe(403);
          expect(body, file).toBe('Forbidden');
        }
      }
      monitor.close();
    } finally {
      await h.stop();
    }
  });
});
