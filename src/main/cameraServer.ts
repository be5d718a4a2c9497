// The camera command server the boards call over HTTP. Its routes are not built yet: every request
// is answered 404.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../common/settings';

export class CameraServer {
  /**
   * Private, so that callers get an instance only from start(), once the port is bound.
   */
  private constructor(private readonly server: http.Server) {}

  static async start(settings: Pick<Settings, 'cameraPort' | 'bindAddress'>): Promise<CameraServer> {
    const server = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ result: 404, msg: 'not found' }));
    });
    await new Promise<void>((resolve, reject) => {
      // A failed bind arrives as an 'error' event, not as an exception from listen(), so the
      // handler is attached first.
      server.once('error', (e: NodeJS.ErrnoException) => {
        reject(new Error(`cannot bind TCP port ${settings.cameraPort} (camera command server): ${e.code === 'EADDRINUSE' ? 'address already in use' : e.message}`));
      });
      // An empty bindAddress becomes undefined, which makes Node listen on all interfaces.
      server.listen(settings.cameraPort, settings.bindAddress || undefined, () => resolve());
    });
    return new CameraServer(server);
  }

  get port(): number {
    // The cast holds only while the server listens; address() returns null after close.
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // Open keep-alive connections could otherwise delay the close callback.
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
