// Time texts of the host, in local time. `timestampText` names media files and composition records;
// `listingTimeText` is what the media listings show as a file's time.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "2024年03月05日07时08分09秒": four-digit year, every later field two digits. */
export function timestampText(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日${pad2(d.getHours())}时${pad2(d.getMinutes())}分${pad2(d.getSeconds())}秒`;
}

/** "2024年3月5日7时8分9 秒": the same fields without leading zeros, a blank before "秒". */
export function listingTimeText(d: Date): string {
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日${d.getHours()}时${d.getMinutes()}分${d.getSeconds()} 秒`;
}
