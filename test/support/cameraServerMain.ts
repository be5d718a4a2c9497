// The camera command server alone, for tests that run it in a network namespace of their own: it binds
// all addresses on a free port, takes the namespace's own interfaces as the PC's, and prints one JSON
// line per message it sends to the main window.
import { initialHostState } from '../../src/main/hostState';
import { CameraServer } from '../../src/main/cameras/cameraServer';

const state = initialHostState();
state.hostBoardList = [{ name: 'Room 1', serialNumber: 'SN1' }];
const server = await CameraServer.start(
  { cameraPort: 0, bindAddress: '' },
  {
    state,
    send: (_role, type, fields) => console.log(JSON.stringify({ sent: type, data: (fields as { data?: unknown }).data })),
    hooks: { queueComposition: (command) => console.log(JSON.stringify({ hook: 'queueComposition', command })) },
  },
);
console.log(JSON.stringify({ port: server.port }));
process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
