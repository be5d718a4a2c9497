/*
 * Drives the dispatcher with stub handlers and reads the outcome from two places: the calls the
 * stubs received and the lines written to a spied `console.log`, which is also silenced. Each test
 * installs its own spy and restores it at the end, so the log counts stay separate.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDispatcher } from './dispatcher';

describe('handleSendMessage', () => {
  it('runs exactly the one handler of the type, and ignores unknown, unwired and foreign-sender types', () => {
    const masterMsg = vi.fn();
    const ifmax = vi.fn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const handle = createDispatcher({ masterMsg, ifmax });
    handle('main', { type: 'masterMsg', data: { url: '1.2.3.4', data: new Uint8Array(1) } });
    handle('main', { type: 'nosuchtype', data: {} });
    handle('main', { type: 'getConfig', data: {} }); // in the catalogue, not wired here
    handle('monitor', { type: 'masterMsg', data: {} }); // the monitor page never sends frames
    expect(masterMsg).toHaveBeenCalledTimes(1);
    expect(masterMsg).toHaveBeenCalledWith({ url: '1.2.3.4', data: new Uint8Array(1) }, 'main');
    expect(ifmax).not.toHaveBeenCalled();
    // One line per ignored message: "nosuchtype" and "getConfig" stop at the handler lookup, the
    // monitor's "masterMsg" at the sender check.
    expect(log).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });

  it('keeps going when a handler throws or rejects', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const handle = createDispatcher({
      ifmax: () => { throw new Error('boom'); },
      'window-min': async () => { throw new Error('later'); },
    });
    expect(() => handle('main', { type: 'ifmax', data: {} })).not.toThrow();
    handle('main', { type: 'window-min', data: {} });
    // The rejection is logged in a promise callback; a zero timer runs after those callbacks, so
    // both lines exist before the comparison.
    await new Promise((r) => setTimeout(r, 0));
    expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
      expect.stringContaining('"ifmax" failed: boom'),
      expect.stringContaining('"window-min" failed: later'),
    ]);
    log.mockRestore();
  });
});
