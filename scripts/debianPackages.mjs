// The Debian packages `npm start` and `npm test` need, and bringing in those that are missing.
// Uses only Node's own modules, since it runs before anything is installed.
import { spawnSync } from 'node:child_process';

/** The windows, the helper programs and the fonts. */
const WINDOW_PACKAGES = ['chromium', 'ffmpeg', 'fonts-dejavu-core'];
/** The program: its windows, ffmpeg, and the desktop's file choice and folder opener. */
export const START_PACKAGES = [...WINDOW_PACKAGES, 'zenity', 'xdg-utils'];
/** What the tests need beyond that: a display for real windows and a test camera. */
export const TEST_PACKAGES = [
  // the tests answer the dialogs with scripts of their own
  ...WINDOW_PACKAGES,
  'xvfb',
  'xauth',
  'openbox',
  'python3-gi',
  'gir1.2-gst-rtsp-server-1.0',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-rtsp',
];

/** True when dpkg knows the package as installed; null when there is no dpkg to ask (not Debian). */
export function dpkgInstalled(name) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  if (r.error) return null;
  return r.status === 0 && /\binstall ok installed\b/.test(r.stdout);
}

/**
 * How packages can be installed here: 'root' (running as root), 'sudo' (password-less sudo), or null.
 * `allowed` false (the check is asked never to install) gives null.
 */
export function installMethod(allowed = true) {
  if (!allowed || process.platform !== 'linux') return null;
  if (typeof process.getuid === 'function' && process.getuid() === 0) return 'root';
  const r = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return !r.error && r.status === 0 ? 'sudo' : null;
}

/** The one line an operator runs to install the packages. */
export function aptLine(packages) {
  return `sudo apt-get install -y ${packages.join(' ')}`;
}

/**
 * Makes sure the packages are installed. Returns 0 when they are (or were just installed, or this is no
 * Debian system), 1 when some are missing and cannot be installed from here: the apt-get line to run is
 * printed then. `query` and `method` are injectable for tests.
 */
export function ensurePackages(packages, { query = dpkgInstalled, method = installMethod, log = console.log, error = console.error } = {}) {
  const missing = [];
  for (const p of packages) {
    const installed = query(p);
    if (installed === null) return 0; // no dpkg: not a Debian system, nothing to check
    if (!installed) missing.push(p);
  }
  if (missing.length === 0) return 0;
  const how = method();
  if (!how) {
    error(`ensure: missing Debian packages: ${missing.join(' ')}`);
    error('ensure: install them with:');
    error(`  ${aptLine(missing)}`);
    return 1;
  }
  log(`ensure: installing Debian packages: ${missing.join(' ')}`);
  const prefix = how === 'sudo' ? ['sudo', '-n'] : [];
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
    const r = spawnSync(cmd, rest, { stdio: 'inherit', env });
    return !r.error && r.status === 0;
  };
  if (!run(['update', '-qq']) || !run(['install', '-y', '-qq', '--no-install-recommends', ...missing])) {
    error('ensure: apt-get failed; install the packages with:');
    error(`  ${aptLine(missing)}`);
    return 1;
  }
  const still = missing.filter((p) => !query(p));
  if (still.length > 0) {
    error(`ensure: still missing after apt-get: ${still.join(' ')}`);
    return 1;
  }
  return 0;
}
