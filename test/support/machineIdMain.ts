// Prints, as one JSON line, the machine id the host would send from inside the network namespace it
// runs in: the system's own cards and interfaces, the id kept in the cache folder given as argument.
import os from 'node:os';
import { machineIdFile, sendMachineId } from '../../src/main/system/sendMachineId';

const [cacheDir] = process.argv.slice(2);
const sent: Record<string, unknown> = {};
await sendMachineId((_role, type, fields) => { sent[type] = (fields as { data: unknown }).data; }, {
  interfaces: os.networkInterfaces,
  store: machineIdFile(cacheDir),
});
console.log(JSON.stringify(sent));
