// The assistant's clock check: the PC's local time against the network time of a public time service,
// compared to the minute.

export interface ClockResult {
  /** 1 equal to the minute, 2 different, 3 no network time. */
  timeState: 1 | 2 | 3;
  interTime: string;
  localTime: string;
}


/** Drops ":" and the seconds: "2026-12-28 10:00:59" -> "2026-12-28 10:00". */
const toMinute = (text: string): string => text.slice(0, -3);

/**
 * Reads the time service's answer (its HTTP status and body text) against the local time text taken
 * before the request ("yyyy-MM-dd HH:mm:ss"). A status other than 200, a body that is not JSON, or a
 * "sysTime2" that is not a text gives 3.
 */
export function compareClock(localTime: string, status: number, body: string): ClockResult {
  const none: ClockResult = { timeState: 3, interTime: '', localTime: '' };
  if (status !== 200) return none;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return none;
  }
  const network = (parsed as { sysTime2?: unknown } | null)?.sysTime2;
  if (typeof network !== 'string' || network === '') return none;
  return { timeState: toMinute(network) === toMinute(localTime) ? 1 : 2, interTime: network, localTime };
}
