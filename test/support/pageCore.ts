// Page core services run in Node against the real loopback server and cloud relay, with fake cloud,
// back office and object storage behind it, so every REST call crosses the same relay as in the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { defaultSettings, type Settings } from '../../src/common/settings';
import { registerCloudRelay } from '../../src/main/shell/cloudRelay';
import type { HttpShell } from '../../src/main/shell/types';
import { createWebShell } from '../../src/main/shell/webShell';
import { configureCloudClients } from '../../src/renderer/core/cloud';
import { startFakeCloud, type FakeCloud } from './fakeCloud';

export interface PageCore {
  shell: HttpShell;
  cloud: FakeCloud;
  business: FakeCloud;
  storage: FakeCloud;
  close(): Promise<void>;
}

export async function startPageCore(): Promise<PageCore> {
  const root = await mkdtemp(path.join(tmpdir(), 'pagecore-'));
  const [cloud, business, storage] = await Promise.all([startFakeCloud(), startFakeCloud(), startFakeCloud()]);
  const settings: Settings = { ...defaultSettings, dataRoot: root, uiPort: 0, headless: true };
  const shell = await createWebShell({ settings, staticDir: root, profileDir: path.join(root, 'profile'), log: () => {} });
  registerCloudRelay(shell, { cloudUrl: cloud.origin, businessUrl: business.origin, ossUrl: storage.origin }, { log: () => {} });
  configureCloudClients({ relayOrigin: shell.origin, token: shell.token });
  return {
    shell,
    cloud,
    business,
    storage,
    async close() {
      await shell.close();
      await Promise.all([cloud.close(), business.close(), storage.close()]);
      await rm(root, { recursive: true, force: true });
    },
  };
}
