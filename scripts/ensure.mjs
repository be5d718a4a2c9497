// Brings a checkout up to date before `npm start` and `npm test` (`node scripts/ensure.mjs start|test`):
// brings in the Debian packages they need when missing (apt-get as root or with password-less sudo;
// otherwise it prints the apt-get line to run and exits 1), installs the npm packages when they are
// missing or older than the lock file, and builds the page when the build is missing or stale.
// Uses only Node's own modules, since it runs before anything is installed.
//
// For tests: CORVANE_ENSURE_PACKAGES replaces the list of Debian packages (names separated by blanks or
// commas), and CORVANE_ENSURE_INSTALL=0 forbids installing them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { START_PACKAGES, TEST_PACKAGES, ensurePackages, installMethod } from './debianPackages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// Debian packages first: the rest may need none of them, but the program and its tests do.
const purpose = process.argv[2] === 'test' ? 'test' : 'start';
const listed = process.env.CORVANE_ENSURE_PACKAGES;
const debianPackages = listed !== undefined && listed.trim() !== '' ? listed.split(/[\s,]+/).filter(Boolean) : purpose === 'test' ? TEST_PACKAGES : START_PACKAGES;
const mayInstall = process.env.CORVANE_ENSURE_INSTALL !== '0';
if (ensurePackages(debianPackages, { method: () => installMethod(mayInstall) }) !== 0) process.exit(1);

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' });
  if (r.status !== 0) {
    console.error(`ensure: ${cmd} ${args.join(' ')} failed`);
    process.exit(r.status ?? 1);
  }
}

function newest(p) {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let m = st.mtimeMs;
  for (const e of readdirSync(p)) {
    if (e === 'node_modules' || e.endsWith('.test.ts')) continue;
    m = Math.max(m, newest(path.join(p, e)));
  }
  return m;
}

// Packages: npm ci when node_modules lacks the lock npm writes, or that lock differs from ours.
const installedLock = path.join(root, 'node_modules', '.package-lock.json');
let needInstall = !existsSync(installedLock);
if (!needInstall) {
  try {
    const want = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    const have = JSON.parse(readFileSync(installedLock, 'utf8')).packages ?? {};
    for (const [k, v] of Object.entries(want)) {
      if (k === '' || v.optional || v.version === undefined) continue;
      if (!have[k] || have[k].version !== v.version) { needInstall = true; break; }
    }
  } catch {
    needInstall = true;
  }
}
if (needInstall) {
  console.log('ensure: installing packages (npm ci)');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

// The page: build when dist is missing or older than its sources.
const built = path.join(root, 'dist', 'renderer', 'index.html');
const sources = ['src/renderer', 'src/common', 'vite.config.ts', 'package-lock.json'].map((p) => path.join(root, p));
if (!existsSync(built) || Math.max(...sources.map(newest)) > statSync(built).mtimeMs) {
  console.log('ensure: building the page');
  run(npm, ['run', '--silent', 'build:web']);
}
