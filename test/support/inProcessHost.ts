// The host started inside the test process (headless, temporary data root, port 0 everywhere), with a
// fake page connected as the main window.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resolveSettings, type Settings } from '../../src/common/settings';
import { startHost, type Host, type HostOptions } from '../../src/main/host';
import { FakePage } from './fakePage';

/** Loopback only: nothing a test does can broadcast onto a network. */
export const loopbackInterfaces = () => ({
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4' as const, mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }],
});

export function testSettings(overrides: Record<string, unknown> = {}): Settings {
  const dataRoot = mkdtempSync(path.join(tmpdir(), 'corvane-'));
  return resolveSettings(dataRoot, { bindAddress: '127.0.0.1', boardPort: 0, discoveryPort: 0, cameraPort: 0, uiPort: 0, headless: true, ...overrides }, {});
}

/**
 * Host options of every test host: the login item goes into the test's own folder, never the user's
 * autostart, and the home and Desktop folders the page is told of (the default media and output
 * folders) lie in the test's own folder too.
 */
export function testHostOptions(dataRoot: string, options: HostOptions = {}): HostOptions {
  const home = path.join(dataRoot, 'home');
  return {
    loginItem: { env: { XDG_CONFIG_HOME: path.join(dataRoot, 'xdg-config') } },
    userFolders: () => ({ homeDir: home, desktopDir: path.join(home, 'Desktop') }),
    ...options,
  };
}

export async function hostWithPage(settings = testSettings(), options: HostOptions = {}): Promise<{ host: Host; page: FakePage; stop(): Promise<void> }> {
  const log = console.log;
  const host = await startHost(settings, testHostOptions(settings.dataRoot, { interfaces: loopbackInterfaces, ...options }));
  if (!host) throw new Error('another host holds the lock of this data root');
  const page = await FakePage.connect(host.shell.windowUrl('main'), 'main');
  return {
    host,
    page,
    async stop() {
      page.close();
      await host.windows.quit();
      await host.closed;
      console.log = log;
    },
  };
}
