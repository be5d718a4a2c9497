// The board link alone, for tests that run it in a network namespace of their own: default ports, all
// addresses, the namespace's own interfaces as the PC's. It prints one JSON line per frame it relays to
// the page; a line `{"keySource": ...}` on standard input sets the key source, `{"send": url, "hex": ...}`
// sends a datagram as the page's "masterMsg" does.
import { createInterface } from 'node:readline';
import { resolveSettings } from '../../src/common/settings';
import { BoardLink } from '../../src/main/boards/boardLink';

const settings = resolveSettings('/nonexistent', { bindAddress: '' }, {});
const link = await BoardLink.open({
  settings,
  relay: ({ url, decryptData }) => console.log(JSON.stringify({ relay: url, kind: decryptData[4], command: decryptData[5] })),
});
console.log(JSON.stringify({ ready: true, boardPort: link.boardPort, broadcastPort: link.broadcastPort }));
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = JSON.parse(line) as { keySource?: unknown; send?: string; hex?: string };
  if (m.keySource !== undefined) link.setKeySource(m.keySource);
  if (m.send !== undefined && m.hex !== undefined) link.send(m.send, Buffer.from(m.hex, 'hex'));
  console.log(JSON.stringify({ done: true }));
});
process.on('SIGTERM', () => void link.close().then(() => process.exit(0)));
