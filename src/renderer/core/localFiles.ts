// Pictures and videos of this PC reach the page through the host's local-file route, by full path.
// Every screen that shows a local file (players, photo browser, floor plan, uploads) builds its address here.

/** The route's address of a file of this PC, on the page's own origin, with the launch token. */
export function localFileUrl(hostPath: string): string {
  const token = new URLSearchParams(location.search).get('token') ?? '';
  return `${location.protocol}//${location.host}/local-file?path=${encodeURIComponent(hostPath)}&token=${encodeURIComponent(token)}`;
}
