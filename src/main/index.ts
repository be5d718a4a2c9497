// Entry of the host process.
import { format } from 'node:util';
import { clipText } from '../common/logText';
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
  boundConsoleLines(settings.logLineChars);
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

/**
 * Cuts every console line to `chars` characters: lines quote names and texts from pages, boards and the
 * cloud, and none of those may reach the console whole, however long.
 */
function boundConsoleLines(chars: number): void {
  for (const name of ['log', 'info', 'warn', 'error'] as const) {
    const write = console[name].bind(console);
    console[name] = (...args: unknown[]) => write(clipText(format(...args), chars));
  }
}

main().catch((e: unknown) => {
  console.error(`start-up failed: ${(e as Error).stack ?? String(e)}`);
  process.exit(1);
});
