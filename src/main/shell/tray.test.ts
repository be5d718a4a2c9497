/*
 * Takes the code-driven tray through its life: creation logs one line, entries are found by label,
 * and destroy() silences label clicks and double clicks. The handlers push into one array, so it
 * shows which ran and in what order.
 */
import { describe, expect, it } from 'vitest';
import { createTray } from './tray';

describe('tray', () => {
  it('says once that no tray is shown and keeps its menu reachable until destroyed', () => {
    const lines: string[] = [];
    const done: string[] = [];
    const tray = createTray(
      {
        iconPath: '/static/icon.png',
        tooltip: 'Corvane场控',
        items: [
          { label: '打开软件', click: () => done.push('open') },
          { label: '关闭软件', click: () => done.push('quit') },
        ],
        onDoubleClick: () => done.push('double'),
      },
      (l) => lines.push(l),
    );
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Corvane场控');
    expect(lines[0]).toMatch(/SIGTERM/);
    expect(tray.items.map((i) => i.label)).toEqual(['打开软件', '关闭软件']);

    expect(tray.click('关闭软件')).toBe(true);
    expect(tray.click('nothing')).toBe(false);
    tray.doubleClick();
    // Calls the entry directly, past the label lookup; the frozen copy still carries the original
    // click function.
    tray.items[0].click();
    expect(done).toEqual(['quit', 'double', 'open']);

    tray.destroy();
    expect(tray.click('关闭软件')).toBe(false);
    tray.doubleClick();
    expect(done).toEqual(['quit', 'double', 'open']);
    expect(lines).toHaveLength(1);
  });
});
