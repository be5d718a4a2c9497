/*
 * Runs each sample date through both formatters and compares the padded and unpadded results
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { listingTimeText, timestampText } from './timeTexts';

// Dates are built from local fields, matching the local getters, so no time zone is fixed; months
// count from zero, so 2 yields "03月".
describe('time texts (local time)', () => {
  const cases: [Date, string, string][] = [
    [new Date(2024, 2, 5, 7, 8, 9), '2024年03月05日07时08分09秒', '2024年3月5日7时8分9 秒'],
    [new Date(2023, 11, 31, 23, 59, 59), '2023年12月31日23时59分59秒', '2023年12月31日23时59分59 秒'],
    [new Date(2025, 0, 1, 0, 0, 0), '2025年01月01日00时00分00秒', '2025年1月1日0时0分0 秒'],
    [new Date(2024, 9, 10, 10, 10, 10), '2024年10月10日10时10分10秒', '2024年10月10日10时10分10 秒'],
  ];
  it.each(cases)('%s', (d, stamp, listing) => {
    expect(timestampText(d)).toBe(stamp);
    expect(listingTimeText(d)).toBe(listing);
  });
});
