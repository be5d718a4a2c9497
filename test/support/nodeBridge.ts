// Runs the page's host bridge in Node: the browser's WebSocket and location are stood in for by a
// `ws` client that sends the Origin of the host's page server, so the page core (store, tools,
// listener) talks to a real host over the real /bridge exactly as a window would.
import WebSocket from 'ws';
import { hostBridge, type HostBridge } from '../../src/renderer/core/bridge';
import type { PageRole } from '../../src/common/messages';

/** A socket that never connects: installed on close so the bridge's reconnect attempts go nowhere. */
class InertSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly readyState = 3;
  binaryType = 'arraybuffer';
  onopen: unknown = null;
  onmessage: unknown = null;
  onclose: unknown = null;
  send(): void {}
  close(): void {}
}

function setGlobal(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, { value, configurable: true, writable: true });
}

export interface NodeBridge {
  bridge: HostBridge;
  /** Ends the connection; the bridge stays disconnected. */
  close(): void;
}

/**
 * Connects a page bridge (the page's singleton by default) to the host window URL
 * (http://127.0.0.1:<port>/?token=...#/...). Resolves once the host has greeted it with its settings.
 */
export async function connectNodeBridge(windowUrl: string, role: PageRole = 'main', bridge: HostBridge = hostBridge): Promise<NodeBridge> {
  const url = new URL(windowUrl);
  const live = new Set<WebSocket>();
  class NodeWebSocket extends WebSocket {
    constructor(address: string) {
      super(address, { origin: url.origin });
      live.add(this);
      this.once('close', () => live.delete(this));
      this.on('error', () => {});
    }
  }
  setGlobal('location', { search: url.search, protocol: url.protocol, host: url.host, hash: url.hash, href: url.href });
  setGlobal('WebSocket', NodeWebSocket);
  await bridge.connect(role);
  return {
    bridge,
    close() {
      setGlobal('WebSocket', InertSocket);
      for (const s of live) s.terminate();
    },
  };
}
