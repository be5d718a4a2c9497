// The tray icon. The Linux desktops this runs on offer no system tray to a plain program, so the tray
// says so once and keeps its menu reachable from code: the host's signal handler runs "关闭软件" through
// it, and tests drive it the same way.

import type { MenuTray, TrayMenuItem, TrayOptions } from './types';

export function createTray(options: TrayOptions, log: (line: string) => void = console.log): MenuTray {
  let alive = true;
  const items: readonly TrayMenuItem[] = Object.freeze(options.items.map((i) => Object.freeze({ ...i })));
  log(
    `tray: no system tray on this desktop (tray "${options.tooltip}" not shown); ` +
      'use the window, or stop the program with Ctrl+C or SIGTERM',
  );
  return {
    items,
    click(label: string): boolean {
      if (!alive) return false;
      const item = items.find((i) => i.label === label);
      if (!item) return false;
      item.click();
      return true;
    },
    doubleClick(): void {
      if (alive) options.onDoubleClick();
    },
    destroy(): void {
      alive = false;
    },
  };
}
