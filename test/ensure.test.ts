// A fresh machine: `npm start` and `npm test` bring in the Debian packages they need, or say how.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error a plain script module of the set-up, without types
import { ensurePackages } from '../scripts/debianPackages.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('Debian packages on a fresh machine', () => {
  it('npm start with a package missing and no way to install it prints the apt-get line and exits 1', () => {
    // The timeout ends a start that wrongly goes on to run; status is then null and the check for
    // 1 fails instead of the test hanging.
    const r = spawnSync('npm', ['start'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, CORVANE_ENSURE_PACKAGES: 'dpkg corvane-absent-package', CORVANE_ENSURE_INSTALL: '0', CORVANE_HEADLESS: '1' },
      timeout: 60000,
    });
    expect(r.status).toBe(1);
    const out = `${r.stdout}\n${r.stderr}`;
    expect(out).toMatch(/^ {2}sudo apt-get install -y corvane-absent-package$/m);
    // Neither the port line nor the window line may appear, which shows that the start stopped
    // before the host came up.
    expect(out).not.toMatch(/board port|main window/);
  });

  it('asks apt-get for nothing when all are there or there is no dpkg to ask', () => {
    // The query has three answers: true for installed, false for missing, and null when there is
    // no dpkg to ask. Null counts as nothing to do, so a system of another kind gets status 0.
    const cases: [string, (p: string) => boolean | null, number][] = [
      ['all installed', () => true, 0],
      ['not a Debian system', () => null, 0],
      ['one missing, no way to install', (p) => p !== 'ffmpeg', 1],
    ];
    for (const [name, query, status] of cases) {
      const said: string[] = [];
      let asked = false;
      // Returning null means that no way to install was found. The flag records whether the
      // question was put at all.
      const method = () => {
        asked = true;
        return null;
      };
      expect(ensurePackages(['chromium', 'ffmpeg'], { query, method, log: (l: string) => said.push(l), error: (l: string) => said.push(l) }), name).toBe(status);
      expect(asked, name).toBe(status === 1);
      // Only ffmpeg is missing in this case, so chromium must not be in the suggested command.
      if (status === 1) expect(said, name).toContain('  sudo apt-get install -y ffmpeg');
    }
  });
});
