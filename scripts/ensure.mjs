// Brings a checkout up to date before `npm start` and `npm test`: installs the packages when they are
// missing or older than the lock file, and builds the page when the build is missing or stale.
// Uses only Node's own modules, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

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
