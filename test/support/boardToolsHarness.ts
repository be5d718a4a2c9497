// A set of board tools on a fresh store with a recording host bridge: every message the tools send
// is kept, and the "masterMsg" frames can be deciphered back into plain frames.
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import { decrypt } from '../../src/common/cipher';
import { ackFrame, checkFrame, frameSeqOf } from '../../src/common/frame';
import { defaultSettings, pageSettings, type Settings } from '../../src/common/settings';
import { HostBridge } from '../../src/renderer/core/bridge';
import { useAppStore } from '../../src/renderer/core/store';
import { createBoardTools, type BoardToolsDeps } from '../../src/renderer/core/tools';

export const cipherSettings = pageSettings({ ...defaultSettings, dataRoot: '' } as Settings);

export interface SentMessage {
  type: string;
  data: unknown;
}

export interface SentFrame {
  url: string;
  plain: Uint8Array;
  /** The project id whose key deciphered it ('' for the base key). */
  projectId: string;
  seq: number;
}

export function boardToolsHarness(opts: { userInfo?: string | null; projectIds?: string[]; deps?: Partial<BoardToolsDeps> } = {}) {
  setActivePinia(createPinia());
  const store = useAppStore();
  const bridge = new HostBridge();
  bridge.settings = cipherSettings;
  const sent: SentMessage[] = [];
  /** Boards (addresses) that acknowledge every frame, 1 ms after it was sent. */
  const acking = new Set<string>();
  bridge.sendMsg = ((type: string, data?: unknown) => {
    sent.push({ type, data });
    if (type !== 'masterMsg') return;
    const { url, data: bytes } = data as { url: string; data: Uint8Array };
    if (!acking.has(url)) return;
    const d = decipher(bytes);
    if (d) setTimeout(() => deliver(url, ackFrame(d.plain)), 1);
  }) as HostBridge['sendMsg'];
  const logLines: string[] = [];
  const clockCalls: string[] = [];
  let userInfo: string | null = opts.userInfo === undefined ? JSON.stringify({ uid: '42', wxUserNick: 'op' }) : opts.userInfo;
  const tools = createBoardTools({
    store: () => store,
    bridge,
    log: (line) => logLines.push(line),
    readUserInfo: () => userInfo,
    themeClock: {
      getThmemClock: () => clockCalls.push('getThmemClock'),
      getThmemClockScreen: () => clockCalls.push('getThmemClockScreen'),
    },
    // the host's answer stands in as the store's copy, known at once
    pcAddress: () => store.computerIp ?? '',
    ...opts.deps,
  });
  const projectIds = opts.projectIds ?? [];

  /** Hands a plain frame to the listener; data is the datagram as received (by default 16 bytes no key reads). */
  function deliver(url: string, plain: Uint8Array, data: Uint8Array = new Uint8Array(16)) {
    tools.handleMasterMsg({ type: 'masterMsg', url, decryptData: plain, data });
  }

  function decipher(data: Uint8Array): { plain: Uint8Array; projectId: string } | null {
    for (const id of [...projectIds, '']) {
      const plain = decrypt(data, id || undefined, cipherSettings);
      if (plain && checkFrame(plain)) return { plain, projectId: id };
    }
    return null;
  }

  return {
    store,
    bridge,
    sent,
    logLines,
    clockCalls,
    tools,
    setUserInfo(v: string | null) {
      userInfo = v;
    },
    /** Types of the messages sent so far. */
    types: () => sent.map((m) => m.type),
    /** The "masterMsg" frames sent so far, deciphered with the known project ids. */
    frames(): SentFrame[] {
      return sent
        .filter((m) => m.type === 'masterMsg')
        .map((m) => {
          const { url, data } = m.data as { url: string; data: Uint8Array };
          const d = decipher(data);
          if (!d) throw new Error(`a frame to ${url} does not decipher with ${projectIds.join(', ') || 'the base key'}`);
          return { url, plain: d.plain, projectId: d.projectId, seq: frameSeqOf(d.plain) };
        });
    },
    clearSent() {
      sent.length = 0;
    },
    /** Hands a plain board frame to the listener as the host would relay it. */
    deliver,
    /** The boards at these addresses acknowledge every frame from now on (1 ms later). */
    ackFrom(...urls: string[]) {
      for (const u of urls) acking.add(u);
    },
    /** The board at this address stops acknowledging. */
    silence(url: string) {
      acking.delete(url);
    },
  };
}

export type BoardToolsHarness = ReturnType<typeof boardToolsHarness>;

/** Collects the console lines of the test (restored by vi.restoreAllMocks). */
export function captureConsoleLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}
