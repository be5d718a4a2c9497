// Entry of the host process.
import { SettingsError, type Settings } from '../common/settings';
import { loadSettings } from './settings';
import { HostStartError, startHost } from './host';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const host = await startHost(settings).catch((e: unknown) => {
    if (e instanceof HostStartError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  });
  if (!host) {
    console.log('another copy of the program is running: its main window was asked to come to the front');
    process.exit(0);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void host.windows.quit());
  console.log(`board port ${host.link.boardPort}, discovery port ${host.link.discoveryPort}, camera port ${host.cameraServer.port}, ui ${host.shell.origin}`);
  if (settings.headless) console.log(`main window: ${host.shell.windowUrl('main')}`);
  await host.closed;
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(`start-up failed: ${(e as Error).stack ?? String(e)}`);
  process.exit(1);
});
