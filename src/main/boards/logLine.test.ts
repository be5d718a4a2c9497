/*
 * Checks the text of a log line with a fixed clock and an array in place of the console.
 */
import { describe, expect, it } from 'vitest';
import { createLogLine } from './logLine';

describe('logLine', () => {
  it('writes month, day, time to the millisecond, the running number, tag, level and the values', () => {
    const lines: string[] = [];
    // Months count from 0, so 2 prints as 03.
    const log = createLogLine({ now: () => new Date(2027, 2, 7, 9, 5, 3, 42), write: (l) => lines.push(l) });
    log('MQTT', 2, 'first');
    log('LOG2', 1, 'second');
    log('MQTT', 2, '正在连接到MQTT服务器...', 'mqtt://127.0.0.2:8702');
    // The running number is 3 because all tags share one count.
    expect(lines[2]).toBe('0307_090503.042_3_logid:MQTT-2,正在连接到MQTT服务器... mqtt://127.0.0.2:8702');
    log('MQTT', 3, 'MQTT连接错误', new Error('connect ECONNREFUSED'), 8702);
    expect(lines[3]).toBe('0307_090503.042_4_logid:MQTT-3,MQTT连接错误 connect ECONNREFUSED 8702');
  });
});
