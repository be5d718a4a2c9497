// The host's camera work reached over the real bridge: checks and scans, live view, counting.
import { afterEach, describe, expect, it } from 'vitest';
import { hostWithPage } from './support/inProcessHost';
import { OnvifCamera } from './support/fakeCamera';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('camera checks through the host', () => {
  it('answers "timercheck" and "checkput" to the page that asked', async () => {
    const cam = await OnvifCamera.start({ streamAddress: 'rtsp://127.0.0.1:8554/cam', user: 'admin', password: 'pw' });
    cleanups.push(() => cam.stop());
    const h = await hostWithPage(undefined, { discovery: { ports: [cam.port], timeoutMs: 2000 } });
    cleanups.push(h.stop);
    const entry = { ip: { ip: '', saveip: '127.0.0.1' }, name: 'Door', username: 'admin', password: 'pw' };
    h.page.send('checkput', { username: 'admin', password: 'pw', cameralist: entry });
    expect((await h.page.next('cameralistcheck')).data).toEqual({ ip: 'rtsp://127.0.0.1:8554/cam', saveip: '127.0.0.1' });
    h.page.send('timercheck', { cameralist: [entry] });
    expect((await h.page.next('cameralist')).data).toEqual({ ip: 'rtsp://127.0.0.1:8554/cam', saveip: '127.0.0.1' });
  });
});
