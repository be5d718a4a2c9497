// Camera checks and scans alone, for tests that run them in a network namespace of their own. The
// operations come as one JSON list in the first argument and run together; every answer is printed as
// one JSON line {id, type, data, at} (at: milliseconds since the start), and each operation's end as
// {id, done: true, at}.
import { CameraDiscovery } from '../../src/main/cameras/discovery';
import type { CameraEntryLike, CameraSettingsLike } from '../../src/common/messages';

type Operation =
  | { id: string; op: 'check'; address: string; mode: 0 | 1; entry: CameraEntryLike }
  | { id: string; op: 'scan'; setinip: unknown; cameraobj: CameraSettingsLike };

const operations = JSON.parse(process.argv[2] ?? '[]') as Operation[];
const discovery = new CameraDiscovery();
const t0 = Date.now();
await Promise.all(operations.map(async (o) => {
  const reply = (type: string, fields: { data: unknown }) => console.log(JSON.stringify({ id: o.id, type, data: fields.data, at: Date.now() - t0 }));
  if (o.op === 'check') await discovery.checkCamera(reply, o.address, o.mode, o.entry);
  else await discovery.scanCameras(reply, o.setinip, o.cameraobj);
  console.log(JSON.stringify({ id: o.id, done: true, at: Date.now() - t0 }));
}));
process.exit(0);
