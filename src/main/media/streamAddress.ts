// The stream address a camera names over ONVIF, as the host accepts it: what reaches the page, and what
// ffmpeg later opens with the camera's login in it.
//
// - Only "rtsp://" addresses (any case) of at most STREAM_ADDRESS_LIMIT characters, with no whitespace
//   or control characters.
// - The host part is exactly the address that was asked (the camera's key in the camera list), with
//   an optional port, and no login of its own: an address naming another machine would take the
//   camera's user name and password there.
// - The host part ends at the first "/", "?" or "#", as ffmpeg splits it.

/** Longest stream address taken from a camera, in characters. */
export const STREAM_ADDRESS_LIMIT = 1024;

/** Why the stream address is refused for the camera at `cameraAddress`; null when it is accepted. */
export function streamAddressProblem(streamAddress: unknown, cameraAddress: unknown): string | null {
  if (typeof streamAddress !== 'string') return 'not a text';
  if (streamAddress.length > STREAM_ADDRESS_LIMIT) return `longer than ${STREAM_ADDRESS_LIMIT} characters`;
  if (!/^rtsp:\/\//i.test(streamAddress)) return 'not an rtsp:// address';
  if (/[\s\x00-\x1f\x7f]/.test(streamAddress)) return 'holds spaces or control characters';
  const authority = streamAddressHost(streamAddress);
  const host = authority.replace(/:\d{1,5}$/, '');
  if (authority.includes('@') || host !== cameraAddress || typeof cameraAddress !== 'string' || cameraAddress === '') {
    return `its host ${JSON.stringify(authority.replace(/^.*@/, '').slice(0, 80))} is not the camera ${JSON.stringify(String(cameraAddress ?? '').slice(0, 80))}`;
  }
  return null;
}

/** The host part of an "rtsp://" address (login and port included): up to the first "/", "?" or "#". */
export function streamAddressHost(streamAddress: string): string {
  const rest = streamAddress.slice(7);
  const end = rest.search(/[/?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}
