// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { screenHarness, type ScreenHarness } from '../../../../test/support/screenHarness';
import halvane from './halvane.vue';

let h: ScreenHarness;
beforeEach(() => { h = screenHarness(); });
afterEach(() => h.dispose());

/**
 * The address shown in the dialog comes from saveip, so ip.ip is left empty; isrec decides whether
 * the camera is listed.
 */
const camera = (saveip: string, name: string, isrec: boolean) => ({
  ip: { ip: '', saveip }, name, isline: true, isrec, username: 'u', password: 'p',
});

describe('app root', () => {
  it('lists the recording cameras in the 正在录制 dialog; closing clears the flag', async () => {
    h.store.cameraobj.cameralist = [camera('10.0.0.5', '前门', true), camera('10.0.0.6', '', true), camera('10.0.0.7', 'x', false)];
    h.mount(halvane);
    // The flag is raised after mounting, and two ticks pass before the dialog is looked up in the
    // whole document.
    h.store.dialogVisible = true;
    await nextTick();
    await nextTick();
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('正在录制');
    // A named camera shows its name and address, an unnamed one the address alone, and the third
    // is left out because it isn't recording.
    expect([...document.querySelectorAll('[data-testid="recording-camera"]')].map((e) => e.textContent?.trim())).toEqual(['前门 -10.0.0.5', '10.0.0.6']);
    (document.querySelector('.el-dialog__headerbtn') as HTMLElement).click();
    await nextTick();
    expect(h.store.dialogVisible).toBe(false);
  });

  it('keeps dropped files from the page and loads the photo-message setting', async () => {
    // Stored before mounting, since the root picks the setting up as it mounts; the stored string
    // must arrive as the number 1.
    localStorage.setItem('showTakePhotoMsg', '1');
    h.mount(halvane);
    expect(h.store.showTakePhotoMsg).toBe(1);
    for (const type of ['dragover', 'drop']) {
      // Without cancelable, preventDefault would leave defaultPrevented false. Bubbling lets
      // listeners above the body see the event.
      const event = new Event(type, { cancelable: true, bubbles: true });
      document.body.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
    }
  });
});
