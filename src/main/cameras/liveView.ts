// Live view of one camera in the monitor window. The transcoders are registered in `transcoders`.
import type { CameraEntryLike } from '../../common/messages';
import { transcoders } from '../childProcesses';

export const liveView = {
  /** The shown camera's name, or its address when the name is empty. */
  monitorCameraName: '',

  /** Starts the live view of a camera. The transcoding itself is not built yet. */
  startMonitorStream(camera: CameraEntryLike, _user: string, _password: string): void {
    this.monitorCameraName = camera.name || camera.ip?.saveip || '';
    this.stopMonitorStreams();
    console.log('live view: transcoding is not available in this build');
  },

  /** Kills every transcoder. */
  stopMonitorStreams(): void {
    transcoders.endAll();
  },
};
