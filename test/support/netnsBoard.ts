// A simulated board bound to all addresses of a network namespace at the board port, for tests that run
// it there. It answers discovery probes to the host address given as the first argument (with the
// project id of the second), and prints one JSON line per datagram it receives.
import { resolveSettings } from '../../src/common/settings';
import { BoardSimulator } from './boardSimulator';

const [hostAddress, projectId] = process.argv.slice(2);
const settings = resolveSettings('/nonexistent', {}, {});
const sim = await BoardSimulator.start({
  settings: { frameKeyBase: settings.frameKeyBase, frameIv: settings.frameIv },
  projectId,
  address: '0.0.0.0',
  port: settings.boardPort,
  hostAddress,
  hostPort: settings.boardPort,
});
sim.onRaw((msg, from) => console.log(JSON.stringify({ from: from.address, port: from.port, hex: msg.toString('hex') })));
console.log(JSON.stringify({ ready: true }));
process.on('SIGTERM', () => void sim.close().then(() => process.exit(0)));
