// ONVIF cameras alone, for tests that run them in a network namespace of their own: the first argument
// is a JSON list of `OnvifCameraOptions` (each with its host and port); prints "ONVIF READY" once all
// listen and serves until it is ended.
import { OnvifCamera, type OnvifCameraOptions } from './fakeCamera';

const list = JSON.parse(process.argv[2] ?? '[]') as OnvifCameraOptions[];
const cameras = await Promise.all(list.map((o) => OnvifCamera.start(o)));
console.log('ONVIF READY');
process.on('SIGTERM', () => void Promise.all(cameras.map((c) => c.stop())).then(() => process.exit(0)));
