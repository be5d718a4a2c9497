/*
 * Runs compareClock as a pure function: local text, HTTP status and body go in, and the table's
 * last column is the expected timeState. Both times are cut to the minute, so 10:00:05 and
 * 10:00:59 match, while 10:00:59 and 10:01:05 differ though only six seconds apart.
 */
import { describe, expect, it } from 'vitest';
import { compareClock } from './clockCheck';

describe('clock check', () => {
  it.each([
    ['the same minute, seconds apart', '2026-12-28 10:00:05', 200, '{"sysTime2":"2026-12-28 10:00:59"}', 1],
    ['six seconds apart across a minute', '2026-12-28 10:00:59', 200, '{"sysTime2":"2026-12-28 10:01:05"}', 2],
    ['another day', '2026-12-27 10:00:05', 200, '{"sysTime2":"2026-12-28 10:00:05"}', 2],
    ['a failing status', '2026-12-28 10:00:05', 500, '{"sysTime2":"2026-12-28 10:00:05"}', 3],
    ['a body that is not JSON', '2026-12-28 10:00:05', 200, '<html>', 3],
    ['a body without sysTime2', '2026-12-28 10:00:05', 200, '{"sysTime1":"20261228100005"}', 3],
    ['JSON null', '2026-12-28 10:00:05', 200, 'null', 3],
  ])('%s', (_what, local, status, body, state) => {
    expect(compareClock(local, status, body).timeState).toBe(state);
  });

  // The cut to the minute serves the comparison alone; the result carries the full texts.
  it('keeps both texts with their seconds for display', () => {
    expect(compareClock('2026-12-28 10:00:59', 200, '{"sysTime2":"2026-12-28 10:01:05"}'))
      .toEqual({ timeState: 2, interTime: '2026-12-28 10:01:05', localTime: '2026-12-28 10:00:59' });
  });
});
