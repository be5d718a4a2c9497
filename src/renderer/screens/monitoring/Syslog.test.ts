// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { board, project, theme } from '../../../../test/support/boardThemes';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import { setI18n } from '../../core/messagePacks';
import Syslog from './Syslog.vue';

/**
 * Checks the run-log panel: its visibility follows openLogVisable, while its switch sends
 * openBoardLog with a list of target boards or closeBoardLog. Each test puts a small venue of
 * themes, projects and boards into the store, mounts the panel, flips the switch and compares
 * h.sent in full. Visibility and switch state are independent, and the target list is built at the
 * moment of switching on.
 */
let h: ScreenHarness;
beforeEach(() => { h = screenHarness(); });
afterEach(() => h.dispose());

const online = (coreId: number, serial: string, ip: string) => board(coreId, serial, { idLine: true, url: ip });

/**
 * X1, X3 and S1 are online and X2 is not, so a full run gives three targets across two themes.
 */
function venue() {
  return [
    theme({
      themeName: '古墓', groupId: 501,
      projectInfoArr: [
        project('2024001', [online(0x1001, 'X1', '192.168.1.21'), board(0x1002, 'X2')]),
        project('2024002', [online(0x2001, 'X3', '192.168.1.23')]),
      ],
    }),
    theme({ themeName: '剧场', groupId: 502, projectInfoArr: [project('2024003', [online(0x3001, 'S1', '192.168.1.31')], 2)] }),
  ];
}

/**
 * The default venue is built anew on each call, so a test that changes its boards leaves the next
 * one unaffected.
 */
async function mountPanel(themes = venue()) {
  h.store.themeList = themes;
  const w = h.mount(Syslog);
  await nextTick();
  return w;
}
type Panel = Awaited<ReturnType<typeof mountPanel>>;
const switchOf = (w: Panel) => w.get('[data-testid="syslog-switch"]');
async function flip(w: Panel) {
  await switchOf(w).trigger('click');
  await nextTick();
}

describe('run-log panel', () => {
  it('shows while the flag is set, with its title and both switch texts; the close icon clears the flag', async () => {
    const w = await mountPanel();
    // The hidden panel is still in the DOM, so get() succeeds and only isVisible tells the states
    // apart. Staying mounted is also what lets the switch keep its state while hidden.
    expect(w.get('[data-testid="syslog"]').isVisible()).toBe(false);
    h.store.openLogVisable = true;
    await nextTick();
    expect(w.get('[data-testid="syslog"]').isVisible()).toBe(true);
    expect(w.text()).toContain('运行日志');
    expect(w.text()).toContain('关闭日志');
    expect(w.text()).toContain('打开日志');
    await w.get('[data-testid="syslog-close"]').trigger('click');
    expect(h.store.openLogVisable).toBe(false);
  });

  it('on: one target per online board in theme, project and board order; off: "closeBoardLog"', async () => {
    const w = await mountPanel();
    h.store.openLogVisable = true;
    await nextTick();
    await flip(w);
    expect(h.sent).toEqual([{
      type: 'openBoardLog',
      data: [
        { groupId: 501, themeName: '古墓', ip: '192.168.1.21', url: 'mqtt://192.168.1.21:8702', serialNumber: 'X1', coreId: 0x1001 },
        { groupId: 501, themeName: '古墓', ip: '192.168.1.23', url: 'mqtt://192.168.1.23:8702', serialNumber: 'X3', coreId: 0x2001 },
        { groupId: 502, themeName: '剧场', ip: '192.168.1.31', url: 'mqtt://192.168.1.31:8702', serialNumber: 'S1', coreId: 0x3001 },
      ],
    }]);
    h.clearSent();
    await flip(w);
    expect(h.sent).toEqual([{ type: 'closeBoardLog', data: undefined }]);
  });

  it('with no board online the list is sent empty; boards that come online later need the switch off and on again', async () => {
    const themes = venue();
    for (const th of themes) for (const p of th.projectInfoArr) for (const b of p.coreIdArr) b.idLine = false;
    const w = await mountPanel(themes);
    await flip(w);
    expect(h.sent).toEqual([{ type: 'openBoardLog', data: [] }]);
    // The change goes through h.store, where a watcher on the themes could see it, yet the count
    // stays at 1: a board coming online does not resend the list.
    Object.assign(h.store.themeList[1].projectInfoArr[0].coreIdArr[0], { idLine: true, url: '192.168.1.31' });
    await nextTick();
    expect(h.sent).toHaveLength(1);
    // The first flip sends closeBoardLog and the second builds a new list, which now holds just
    // S1.
    await flip(w);
    await flip(w);
    expect(h.sent.map((m) => m.type)).toEqual(['openBoardLog', 'closeBoardLog', 'openBoardLog']);
    expect((h.sent[2].data as { serialNumber: string }[]).map((t) => t.serialNumber)).toEqual(['S1']);
  });

  it('hiding the panel keeps the switch on and sends nothing; a new panel starts off', async () => {
    const w = await mountPanel();
    h.store.openLogVisable = true;
    await nextTick();
    await flip(w);
    h.store.openLogVisable = false;
    await nextTick();
    h.store.openLogVisable = true;
    await nextTick();
    expect(h.sent.map((m) => m.type)).toEqual(['openBoardLog']);
    expect(switchOf(w).classes()).toContain('is-checked');
    w.unmount();
    const again = h.mount(Syslog);
    await nextTick();
    expect(switchOf(again).classes()).not.toContain('is-checked');
    // Still the single openBoardLog: neither removing the switched-on panel nor mounting a new one
    // sends a message.
    expect(h.sent.map((m) => m.type)).toEqual(['openBoardLog']);
  });

  it('a cloud pack without the switch keys still shows the built-in texts', async () => {
    // The pack replaces only the title. The switch texts have to fall back key by key, since
    // falling back for the whole login group would lose 'Run log'.
    setI18n('Zh', { login: { syslogName: 'Run log' } });
    const w = await mountPanel();
    h.store.openLogVisable = true;
    await nextTick();
    expect(w.text()).toContain('Run log');
    expect(w.text()).toContain('关闭日志');
    expect(w.text()).toContain('打开日志');
  });
});
