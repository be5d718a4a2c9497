// Reading a text field of a message from a page or a board, where a number may stand for its digits.

/** `v` itself when it is a text, its digits when it is a number, otherwise "". */
export function valueText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}
