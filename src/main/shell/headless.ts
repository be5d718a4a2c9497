// The window of the headless setting: no browser is started, the page is opened by whoever wants it (the
// end-to-end tests, an operator with a browser). Window requests do nothing but say so on the console.

import type { AppWindow, WindowRole } from './types';

export class HeadlessWindow implements AppWindow {
  private open = true;
  private readonly closedHandlers: (() => void)[] = [];

  constructor(
    readonly role: WindowRole,
    private readonly log: (line: string) => void = console.log,
  ) {}

  isOpen(): boolean {
    return this.open;
  }

  private note(what: string): Promise<void> {
    if (this.open) this.log(`window ${this.role}: ${what} (headless)`);
    return Promise.resolve();
  }

  minimize(): Promise<void> {
    return this.note('minimise');
  }
  maximize(): Promise<void> {
    return this.note('maximise');
  }
  restore(): Promise<void> {
    return this.note('restore');
  }
  isMaximized(): Promise<boolean> {
    return Promise.resolve(false);
  }
  isMinimized(): Promise<boolean> {
    return Promise.resolve(false);
  }
  focus(): Promise<void> {
    return this.note('focus');
  }
  show(): Promise<void> {
    return this.note('show');
  }
  hide(): Promise<void> {
    return this.note('hide');
  }
  openDevTools(): Promise<void> {
    return this.note('developer tools');
  }

  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    this.open = false;
    this.log(`window ${this.role}: close (headless)`);
    for (const cb of this.closedHandlers.splice(0)) {
      try {
        cb();
      } catch (e) {
        console.error(`window ${this.role}: closed handler failed: ${(e as Error).message}`);
      }
    }
    return Promise.resolve();
  }

  onClosed(cb: () => void): void {
    this.closedHandlers.push(cb);
  }
  // A headless window never gains or loses focus.
  onFocus(): void {}
  onBlur(): void {}
}
