// The host's greeting tells each page the user's home and Desktop folders.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostWithPage } from './support/inProcessHost';
import { userFolders } from '../src/main/system/userFolders';

let stop: (() => Promise<void>) | null = null;
afterEach(async () => {
  await stop?.();
  stop = null;
  vi.unstubAllEnvs();
});

describe('host greeting', () => {
  it('carries the home folder and the Desktop named in the user\'s XDG folders', async () => {
    const config = mkdtempSync(path.join(tmpdir(), 'e-greet-'));
    writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/桌面"\n');
    vi.stubEnv('XDG_CONFIG_HOME', config);
    // the host's own reading of the user's folders, not the test hosts' stand-in
    const h = await hostWithPage(undefined, { userFolders: () => userFolders() });
    stop = h.stop;
    const hello = h.page.received.find((m) => m.type === 'bridgeHello');
    expect(hello?.data).toMatchObject({ homeDir: os.homedir(), desktopDir: path.join(os.homedir(), '桌面') });
  });
});
