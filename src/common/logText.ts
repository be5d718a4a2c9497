// Console and run-log lines quote names and texts that come from outside (pages, boards, the cloud).
// A line is cut to a bounded length, so that no outside text, however long, reaches a log whole.

/** `text` cut to `max` characters, with a note of how much was cut. */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…(${text.length - max} characters cut)`;
}

/** A short quotation of an outside value for a log line: a text in JSON quotes, cut to `max` characters. */
export function quoted(value: unknown, max = 80): string {
  if (typeof value !== 'string') return typeof value;
  return JSON.stringify(value.length > max ? `${value.slice(0, max)}…` : value);
}
