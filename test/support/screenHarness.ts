// Mounts screens on a fresh real store and the page's own message layer, with the page's host bridge
// recording what it would send. Board frames handed to the bridge can be deciphered back.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { encode } from '@msgpack/msgpack';
import { createPinia, setActivePinia } from 'pinia';
import type { Component } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { decrypt } from '../../src/common/cipher';
import { checkFrame } from '../../src/common/frame';
import { defaultSettings, pageSettings, type Settings } from '../../src/common/settings';
import { hostBridge } from '../../src/renderer/core/bridge';
import { useAppStore } from '../../src/renderer/core/store';
import { boardTools } from '../../src/renderer/core/tools';
import { builtInMessagePack, i18n as pageI18n, setI18n } from '../../src/renderer/core/messagePacks';

export interface SentMessage { type: string; data: unknown }

/** Hands the page's bridge a message as if the host had sent it. */
export function fromHost(type: string, fields: Record<string, unknown>): void {
  // `fields` comes last, so a field named `type` or `channel` would override the envelope's own.
  const bytes = encode({ channel: 'reSend', type, ...fields });
  // The encoder may return a view into a larger buffer; `slice()` copies just the message, so
  // `.buffer` holds no stray bytes around it.
  (hostBridge as unknown as { receive(raw: ArrayBuffer): void }).receive(bytes.slice().buffer);
}

/**
 * `projectIds` are the keys tried when reading recorded frames back; with none given, `frames()`
 * throws as soon as a `masterMsg` has been recorded. Shared bridge state is replaced here, so call
 * `dispose()` before making another harness.
 */
export function screenHarness(opts: { projectIds?: string[]; pcAddress?: string } = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useAppStore();
  // The page's own message layer with its built-in pack.
  const i18n = pageI18n;
  setI18n('Zh', { login: { ...builtInMessagePack.login } });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Home', component: { template: '<div />' } },
      { path: '/Setting', name: 'Setting', component: { template: '<div />' } },
    ],
  });
  const sent: SentMessage[] = [];
  const originalSend = hostBridge.sendMsg;
  const originalSettings = hostBridge.settings;
  hostBridge.settings = pageSettings({ ...defaultSettings, dataRoot: '' } as Settings);
  const pcAddress = opts.pcAddress ?? '192.168.1.50';
  hostBridge.sendMsg = ((type: string, data?: unknown) => {
    // Unlike the answer below, recording is synchronous, and a call without a payload keeps `data`
    // undefined.
    sent.push({ type, data });
    // the host answers the address question at once
    if (type === 'getIP') queueMicrotask(() => fromHost('getComputerIP', { data: pcAddress }));
  }) as typeof hostBridge.sendMsg;
  const projectIds = opts.projectIds ?? [];
  const mounted: { unmount(): void }[] = [];

  // Tries the project ids in order and returns the first result that also passes the frame check,
  // since output from `decrypt` alone is not taken as proof of the right id. Gives null when no id
  // fits.
  function decipher(bytes: Uint8Array): Uint8Array | null {
    for (const id of projectIds) {
      const plain = decrypt(bytes, id, hostBridge.settings!);
      if (plain && checkFrame(plain)) return plain;
    }
    return null;
  }

  return {
    store,
    pinia,
    i18n,
    router,
    sent,
    types: () => sent.map((m) => m.type),
    /** Plain frames handed to the host, with their addresses. */
    frames: () => sent.filter((m) => m.type === 'masterMsg').map((m) => {
      const { url, data } = m.data as { url: string; data: Uint8Array };
      const plain = decipher(data);
      if (!plain) throw new Error(`a frame to ${url} does not decipher`);
      return { url, plain };
    }),
    // Keeps the same array, which callers hold as `sent`.
    clearSent: () => { sent.length = 0; },
    // The caller's options override `attachTo`, and a `plugins` list in `options.global` replaces
    // the store, i18n and router given here.
    mount<C extends Component>(component: C, options: ComponentMountingOptions<C> = {} as ComponentMountingOptions<C>) {
      const wrapper = mount(component, {
        attachTo: document.body,
        ...options,
        global: { plugins: [pinia, i18n, router], ...(options.global ?? {}) },
      } as ComponentMountingOptions<C>);
      mounted.push(wrapper);
      return wrapper;
    },
    dispose() {
      // Screens go first, while the recorder still stands in for the sender, so messages sent
      // during unmounting stay in `sent`.
      for (const w of mounted.splice(0)) w.unmount();
      boardTools.dispose();
      // `boardTools` is shared by the whole module, so entries left in its list would carry over
      // into the next harness.
      boardTools.cycleSendList.length = 0;
      hostBridge.sendMsg = originalSend;
      hostBridge.settings = originalSettings;
      document.body.innerHTML = '';
      localStorage.clear();
    },
  };
}

export type ScreenHarness = ReturnType<typeof screenHarness>;
