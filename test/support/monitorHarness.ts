// Mounts the monitoring screens on a fresh real store and the page's own message layer with its
// built-in pack; the host bridge records what the page would send and can be handed host messages.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import type { ReSendEnvelope } from '../../src/common/messages';
import { defaultSettings, pageSettings, type Settings } from '../../src/common/settings';
import { hostBridge } from '../../src/renderer/core/bridge';
import { resetDialogs } from '../../src/renderer/core/dialogs';
import { builtInMessagePack, i18n, setI18n } from '../../src/renderer/core/messagePacks';
import { useAppStore } from '../../src/renderer/core/store';
import { setToastSink, type ToastOptions } from '../../src/renderer/core/toast';

export interface SentMessage { type: string; data: unknown }

/**
 * Replaces the sender and settings of the shared `hostBridge` and the toast sink, so every harness
 * needs its `dispose()`. One harness must end before the next starts: a second one opened earlier
 * would save the first one's recorder as the original sender and put that back.
 */
export function monitorHarness(greeting: Record<string, unknown> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useAppStore();
  setI18n('Zh', { login: { ...builtInMessagePack.login } });
  const sent: SentMessage[] = [];
  const toasts: ToastOptions[] = [];
  const originalSend = hostBridge.sendMsg;
  const originalSettings = hostBridge.settings;
  // `greeting` is spread last, so its fields win over the page settings built from the defaults.
  hostBridge.settings = { ...pageSettings({ ...defaultSettings, dataRoot: '' } as Settings), ...greeting };
  // A missing or null payload is recorded as `{}`, so tests compare against an object.
  hostBridge.sendMsg = ((type: string, data?: unknown) => { sent.push({ type, data: data ?? {} }); }) as typeof hostBridge.sendMsg;
  setToastSink((t) => toasts.push(t));
  resetDialogs();
  const mounted: { unmount(): void }[] = [];

  return {
    store,
    sent,
    toasts,
    types: () => sent.map((m) => m.type),
    ofType: (type: string) => sent.filter((m) => m.type === type),
    // Emptied in place, because callers hold these same arrays.
    clear: () => { sent.length = 0; toasts.length = 0; },
    /** Hands the page's listeners a host message, as the bridge would. */
    deliver(message: ReSendEnvelope) {
      // Reaches into the bridge's own listener set and passes the message object as it is, with no
      // MessagePack round trip.
      for (const listener of (hostBridge as unknown as { listeners: Set<(m: ReSendEnvelope) => void> }).listeners) listener(message);
    },
    // `options.global` is merged one level deep: a caller's own `plugins` list replaces this one,
    // so it must bring the store, i18n and Element Plus itself.
    mount<C extends Component>(component: C, options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>) {
      const wrapper = mount(component, {
        attachTo: document.body,
        ...options,
        global: { plugins: [pinia, i18n, ElementPlus], ...(options.global ?? {}) },
      } as ComponentMountingOptions<C>);
      mounted.push(wrapper);
      return wrapper;
    },
    dispose() {
      // Unmounting comes first, so anything a component sends while it is torn down still goes to
      // the recorder. `splice(0)` empties the list, so a second call unmounts nothing.
      for (const w of mounted.splice(0)) w.unmount();
      hostBridge.sendMsg = originalSend;
      hostBridge.settings = originalSettings;
      setToastSink();
      resetDialogs();
      document.body.innerHTML = '';
      localStorage.clear();
    },
  };
}

export type MonitorHarness = ReturnType<typeof monitorHarness>;
