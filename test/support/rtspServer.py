#!/usr/bin/python3
# A test camera: serves one MP4 clip (H.264, optionally AAC) over RTSP on loopback with GStreamer's RTSP
# server. Each client gets the clip from its beginning; the stream ends with the clip.
#
#   rtspServer.py CLIP PORT MOUNT
#
# PORT 0 lets the system choose a free port. It listens on 127.0.0.1, or on FAKE_CAMERA_HOST when set. When the environment holds FAKE_CAMERA_USER (and
# FAKE_CAMERA_PASSWORD), the mount asks for that login (HTTP Basic, as many IP cameras do). Once the
# server listens it prints one line "RTSP READY <port>" and serves until it is killed.
import os
import sys

import gi

gi.require_version('Gst', '1.0')
gi.require_version('GstRtspServer', '1.0')
from gi.repository import GLib, Gst, GstRtspServer  # noqa: E402


def main() -> int:
    if len(sys.argv) != 4:
        print('usage: rtspServer.py CLIP PORT MOUNT', file=sys.stderr)
        return 2
    clip, port, mount = sys.argv[1], sys.argv[2], sys.argv[3]
    with_audio = os.environ.get('FAKE_CAMERA_AUDIO', '1') == '1'
    Gst.init(None)

    server = GstRtspServer.RTSPServer()
    server.set_address(os.environ.get('FAKE_CAMERA_HOST', '127.0.0.1'))
    server.set_service(port)

    factory = GstRtspServer.RTSPMediaFactory()
    launch = (f'( filesrc location="{clip}" ! qtdemux name=d '
              'd.video_0 ! queue ! h264parse config-interval=-1 ! rtph264pay name=pay0 pt=96 ')
    if with_audio:
        launch += 'd.audio_0 ! queue ! aacparse ! rtpmp4gpay name=pay1 pt=97 '
    launch += ')'
    factory.set_launch(launch)
    factory.set_shared(False)

    user = os.environ.get('FAKE_CAMERA_USER')
    if user:
        auth = GstRtspServer.RTSPAuth()
        token = GstRtspServer.RTSPToken()
        token.set_string(GstRtspServer.RTSP_TOKEN_MEDIA_FACTORY_ROLE, 'viewer')
        auth.add_basic(GstRtspServer.RTSPAuth.make_basic(user, os.environ.get('FAKE_CAMERA_PASSWORD', '')), token)
        server.set_auth(auth)
        permissions = GstRtspServer.RTSPPermissions()
        permissions.add_permission_for_role('viewer', GstRtspServer.RTSP_PERM_MEDIA_FACTORY_ACCESS, True)
        permissions.add_permission_for_role('viewer', GstRtspServer.RTSP_PERM_MEDIA_FACTORY_CONSTRUCT, True)
        factory.set_permissions(permissions)

    server.get_mount_points().add_factory(mount, factory)
    if server.attach(None) == 0:
        print('RTSP FAILED cannot listen', flush=True)
        return 1
    print(f'RTSP READY {server.get_bound_port()}', flush=True)
    GLib.MainLoop().run()
    return 0


if __name__ == '__main__':
    sys.exit(main())
