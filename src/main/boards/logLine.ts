// The console line format of the board log transport and sync: local month, day and time to the
// millisecond, a running number of the process's lines, a tag and a level, then the values.
//   0307_090503.042_3_logid:MQTT-2,正在连接到MQTT服务器... mqtt://192.168.1.20:8702
import { inspect } from 'node:util';

export type LogLine = (tag: string, level: number, ...values: unknown[]) => void;

export interface LogLineOptions {
  /** The wall clock (tests give a fixed time). */
  now?: () => Date;
  /** Where a finished line goes; default the console. */
  write?: (line: string) => void;
}

const two = (n: number) => String(n).padStart(2, '0');

function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof Error) return v.message;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' || v === null || v === undefined) return String(v);
  return inspect(v, { depth: 4, breakLength: Infinity, maxArrayLength: 50, maxStringLength: 200 });
}

/** A line writer with its own running number, counting from 1. */
export function createLogLine(options: LogLineOptions = {}): LogLine {
  const now = options.now ?? (() => new Date());
  const write = options.write ?? ((line: string) => console.log(line));
  let count = 0;
  return (tag, level, ...values) => {
    const d = now();
    count += 1;
    const head = `${two(d.getMonth() + 1)}${two(d.getDate())}_${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}` +
      `.${String(d.getMilliseconds()).padStart(3, '0')}_${count}_logid:${tag}-${level},`;
    write(head + values.map(valueText).join(' '));
  };
}

/** The process's own line writer: one running number for every line of the process. */
export const logLine: LogLine = createLogLine();
