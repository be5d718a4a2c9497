// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { monitorHarness, type MonitorHarness } from '../../../../test/support/monitorHarness';
import type { CameraEntry } from '../../core/store';
import MonitorList from './MonitorList.vue';

/**
 * Drives the camera list through its rendered controls and checks the table, the edit dialog,
 * binding and deleting, the subnet scan, the single-address probe and reordering. Each test fills
 * the store's camera lists, mounts through mountList in operation (0) or configuration (1) mode,
 * then clicks or types and compares the store, the sent messages and the toasts. The helpers
 * search document.body, so dialogs and dropdowns rendered outside the component's root are found
 * too.
 */
let h: MonitorHarness;
beforeEach(() => { h = monitorHarness(); });
afterEach(() => { h.dispose(); vi.useRealTimers(); });

/**
 * The defaults describe an online camera with credentials and no theme. Since extra is spread
 * last, an ip given there replaces the whole ip object, not just one of its fields.
 */
const camera = (saveip: string, extra: Partial<CameraEntry> = {}): CameraEntry => ({
  ip: { ip: `rtsp://${saveip}:554/s`, saveip }, name: '', isline: true, isrec: false, username: 'u', password: 'p', ...extra,
});

const body = () => document.body;
const q = <T extends Element = HTMLElement>(sel: string) => body().querySelector(sel) as T | null;
const qa = (sel: string) => [...body().querySelectorAll(sel)] as HTMLElement[];
/**
 * The selector may name the input itself or an element around it. Setting value from code fires no
 * event, so the input event is dispatched by hand for the binding to notice the change.
 */
async function type(sel: string, value: string) {
  const el = q(sel);
  const input = (el?.tagName === 'INPUT' ? el : el?.querySelector('input')) as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}
/**
 * A missing element throws here and fails the test at the click. The second tick covers updates
 * that are only queued while the first one renders.
 */
async function click(el: HTMLElement | null | undefined) {
  el!.click();
  await nextTick();
  await nextTick();
}
/**
 * Takes the first option in the document whose trimmed label is equal, so labels have to be unique
 * among the dropdowns present.
 */
async function chooseOption(label: string) {
  const option = qa('.el-select-dropdown__item').find((o) => o.textContent?.trim() === label);
  await click(option);
}

/**
 * Mode and themes are in the store before mounting, so the first render already has them. One
 * groupId is a number and the other a string, which makes the tests depend on comparison by value.
 */
async function mountList(status: number) {
  h.store.status = status;
  h.store.themeList = [{ themeName: '古墓', groupId: 12 } as never, { themeName: '密室', groupId: '13' } as never];
  const w = h.mount(MonitorList);
  await nextTick();
  return w;
}

describe('camera table', () => {
  it('shows theme names by value and the online state; "查看" sends "opencamera" once until the window closes', async () => {
    // The string '12' finds the numeric groupId 12 and the number 13 finds the string '13'. 'x12'
    // is not number text, so that row's theme cell stays empty.
    h.store.cameraobj.cameralist.push(camera('10.0.0.5', { subgroup: '12', name: 'A' }), camera('10.0.0.6', { subgroup: 13, isline: false }), camera('10.0.0.7', { subgroup: 'x12' }));
    await mountList(0);
    expect(qa('[data-testid="camera-theme"]').map((e) => e.textContent?.trim())).toEqual(['古墓', '密室', '']);
    expect(qa('[data-testid="camera-state"]').map((e) => e.textContent?.trim())).toEqual(['在线', '离线', '在线']);
    expect(qa('[data-op="edit"]')).toHaveLength(0);

    const views = () => qa('[data-op="view"]');
    await click(views()[1]); // offline: nothing
    expect(h.ofType('opencamera')).toHaveLength(0);
    await click(views()[0]);
    expect(h.ofType('opencamera')).toHaveLength(1);
    expect(h.store.monitorLoading).toBe(true);
    h.store.monitorLoading = false; // the first picture
    await nextTick();
    // The end of loading does not allow another request: the count stays at 1 here, and only after
    // showMonitorScreen turns false does the same click send a second message.
    await click(views()[0]);
    expect(h.ofType('opencamera')).toHaveLength(1);
    h.store.showMonitorScreen = false; // "closeMonitorScreen"
    await nextTick();
    await click(views()[0]);
    expect(h.ofType('opencamera')).toHaveLength(2);
    expect(h.ofType('opencamera')[1].data).toMatchObject({ username: h.store.cameraobj.username, ele: { ip: { saveip: '10.0.0.5' } } });
  });
});

describe('configuration mode', () => {
  it('the edit dialog checks name, user, password and theme in that order, then saves into every entry of the address', async () => {
    // The subgroup 'bad' is not number text. cameraEditRefusal refuses only an empty theme, so the
    // theme warning expected below shows that the dialog opens with such a value already emptied.
    h.store.cameraobj.cameralist.push(camera('10.0.0.5', { subgroup: 'bad', username: '', password: '' }));
    await mountList(1);
    await click(q('[data-op="edit"]'));
    const save = () => click(q('[data-testid="camera-edit-save"]'));
    const lastToast = () => h.toasts.at(-1);
    // Each save reports only the first failed check, so one field is corrected at a time to reach
    // the next. An empty name passes: after it, the complaint moves on to the user name.
    await type('[data-field="name"]', 'a b');
    await save();
    expect(lastToast()).toMatchObject({ type: 'warning', message: expect.stringContaining('名称中不支持') });
    await type('[data-field="name"]', '');
    await save();
    expect(lastToast()?.message).toBe('请绑定监控用户名!');
    await type('[data-field="username"]', 'admin');
    await save();
    expect(lastToast()?.message).toBe('请绑定监控密码!');
    await type('[data-field="password"]', 'pw');
    await save();
    expect(lastToast()?.message).toBe('请绑定监控主题!');
    expect(h.toasts).toHaveLength(4);
    await chooseOption('密室');
    await save();
    // The four refusals gave one toast each; the successful save adds none, so the count stays at
    // 4.
    expect(h.toasts).toHaveLength(4);
    expect(h.store.cameraobj.cameralist[0]).toMatchObject({ name: '', username: 'admin', password: 'pw', subgroup: '13' });
    expect(qa('[data-testid="camera-theme"]').map((e) => e.textContent?.trim())).toEqual(['密室']);
  });

  it('binding a found camera moves it to the end of the bound list; "删除" removes exactly the clicked entry', async () => {
    h.store.cameraobj.cameralist.push(camera('10.0.0.5'), camera('10.0.0.6'));
    // Both found cameras have an empty stream address and differ only in saveip. A removal that
    // matched on ip.ip would take the wrong one or both.
    const twin = camera('10.0.0.9', { ip: { ip: '', saveip: '10.0.0.9' } });
    const other = camera('10.0.0.8', { ip: { ip: '', saveip: '10.0.0.8' } });
    h.store.addNewCameraList.push(twin, other, camera('10.0.0.10'));
    await mountList(1);
    await click(qa('[data-subtab="1"]')[0]);
    expect(h.store.showAddMonitorBtn).toBe(true);
    // two found entries share the empty stream address: only the clicked one goes
    await click(qa('[data-testid="found-row"]')[1].querySelector('[data-op="delete"]') as HTMLElement);
    expect(h.store.addNewCameraList.map((c) => c.ip.saveip)).toEqual(['10.0.0.9', '10.0.0.10']);

    await click(qa('[data-testid="found-row"]')[1].querySelector('[data-op="add"]') as HTMLElement);
    await type('[data-field="name"]', '前台');
    await chooseOption('古墓');
    await click(q('[data-testid="camera-edit-save"]'));
    expect(h.store.addNewCameraList.map((c) => c.ip.saveip)).toEqual(['10.0.0.9']);
    // The numeric groupId 12 is stored as the string '12', and the newly bound camera follows the
    // two existing ones, which keep their order and stay without a theme.
    expect(h.store.cameraobj.cameralist.map((c) => [c.ip.saveip, c.name, c.subgroup])).toEqual([
      ['10.0.0.5', '', undefined], ['10.0.0.6', '', undefined], ['10.0.0.10', '前台', '12'],
    ]);
    await click(qa('[data-subtab="0"]')[0]);
    expect(h.store.showAddMonitorBtn).toBe(false);
    await click(qa('[data-testid="camera-row"]')[0].querySelector('[data-op="delete"]') as HTMLElement);
    expect(h.store.cameraobj.cameralist.map((c) => c.ip.saveip)).toEqual(['10.0.0.6', '10.0.0.10']);
  });

  it('"自动搜索" sends the scan and ends the overlay after 5000 ms; "手动添加" probes the joined address and warns after 6000 ms', async () => {
    // The fake clock goes in before mounting so that the component's timeouts land on it. Vue's
    // nextTick works with promises and still resolves.
    vi.useFakeTimers();
    await mountList(1);
    h.store.setinip = ['10', '0', '0', '300'];
    h.store.addMonitorVisable = true;
    await nextTick();
    await click(q('[data-testid="camera-scan"]'));
    expect(h.store.checkloadip).toBe(true);
    expect(h.store.addMonitorVisable).toBe(false);
    expect(h.ofType('getcamera')[0].data).toMatchObject({ setinip: ['10', '0', '0', '300'] });
    // Stopping at 4999 ms and then adding 1 pins the end of the overlay to exactly
    // SCAN_OVERLAY_MS. A scan that runs out gives no toast, unlike the probe below.
    vi.advanceTimersByTime(4999);
    expect(h.store.checkloadip).toBe(true);
    vi.advanceTimersByTime(1);
    expect(h.store.checkloadip).toBe(false);
    expect(h.toasts).toHaveLength(0);

    h.store.addMonitorVisable = true;
    await nextTick();
    await type('[data-field="shared-username"]', 'admin');
    await type('[data-field="shared-password"]', 'admin');
    await click(q('[data-testid="camera-probe"]'));
    // The probe joins the four parts with dots into saveip and leaves the stream address empty.
    // The credentials go out twice, at the top level and inside the camera entry.
    expect(h.ofType('checkput')[0].data).toEqual({
      username: 'admin', password: 'admin',
      cameralist: { ip: { ip: '', saveip: '10.0.0.300' }, isline: false, isrec: false, name: '', username: 'admin', password: 'admin' },
    });
    vi.advanceTimersByTime(6000);
    expect(h.store.checkloadip).toBe(false);
    expect(h.toasts.map((t) => [t.type, t.message])).toEqual([['warning', '未检索到该监控']]);

    // an answer in time lowers the overlay and gives no warning
    h.store.addMonitorVisable = true;
    await nextTick();
    await click(q('[data-testid="camera-probe"]'));
    // Stands in for the answer by lowering the overlay flag. The one toast counted after the full
    // wait is the earlier probe's, so a flag that is already down suppresses the warning.
    h.store.checkloadip = false;
    vi.advanceTimersByTime(6000);
    expect(h.toasts).toHaveLength(1);
  });
});

describe('reordering', () => {
  it('a drag reorders the bound cameras in the camera settings', async () => {
    h.store.cameraobj.cameralist.push(camera('10.0.0.5'), camera('10.0.0.6'), camera('10.0.0.7'));
    const w = await mountList(1);
    const list = w.findComponent({ name: 'draggable' });
    // The animation setting is read from $attrs because the drag component receives it as a plain
    // attribute, not as a declared prop.
    expect((list.vm.$attrs as { animation?: number }).animation).toBe(300);
    const [a, b, c] = list.props('modelValue') as CameraEntry[];
    // No pointer drag is simulated; the event carries the same entries in a new order, 7, 5, 6
    // instead of 5, 6, 7, and both the store and the rows have to follow.
    list.vm.$emit('update:modelValue', [c, a, b]);
    await nextTick();
    expect(h.store.cameraobj.cameralist.map((x) => x.ip.saveip)).toEqual(['10.0.0.7', '10.0.0.5', '10.0.0.6']);
    expect(qa('[data-testid="camera-row"]').map((r) => r.dataset.ip)).toEqual(['10.0.0.7', '10.0.0.5', '10.0.0.6']);
  });
});
