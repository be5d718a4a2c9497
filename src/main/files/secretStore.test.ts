/*
 * Drives SecretStore against real temporary folders: update seals and writes the values, and a
 * second store on the same folder loads them again. That second instance plays the restart, as it
 * shares no memory with the first and must read both key and envelope from disk. Collected log
 * lines show whether a failure was reported, and without the values.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesHolding } from '../../../test/support/filesHolding';
import { SecretStore } from './secretStore';

/**
 * splice(0) empties the list as it hands over the folders, so the next test's cleanup starts from
 * none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each value ends in "-clear", the mark the last test searches for in the log lines.
 */
const SECRETS = { authorCode: 'AC-7f3e9d1c-clear', token: 'TK-2b8a4e6f-clear', refreshToken: 'RT-9c1d5a7b-clear' };


function tempDir(): string {
  const d = mkdtempSync(path.join(tmpdir(), 'corvane-secrets-'));
  dirs.push(d);
  return d;
}

describe('secret store', () => {
  it('keeps the values encrypted in a file only the user can read, and reads them back after a restart', async () => {
    const dir = tempDir();
    const lines: string[] = [];
    const store = new SecretStore(dir, (l) => lines.push(l));
    await store.load();
    expect(store.snapshot()).toEqual({ authorCode: null, token: null, refreshToken: null });
    // changes made back to back are written in order: the last one stands
    const writes = [store.update({ authorCode: 'old' }), store.update(SECRETS)];
    expect(await Promise.all(writes)).toEqual([true, true]);

    expect(filesHolding(dir, Object.values(SECRETS))).toEqual([]);
    expect(filesHolding(dir, ['old'])).toEqual([]);
    for (const f of ['secrets.json', 'secrets.key']) expect(statSync(path.join(dir, f)).mode & 0o777).toBe(0o600);
    // The exact listing also fails if the atomic write leaves its temporary file behind.
    expect(readdirSync(dir).sort()).toEqual(['secrets.json', 'secrets.key']);

    const again = new SecretStore(dir);
    await again.load();
    expect(again.snapshot()).toEqual(SECRETS);
    expect(lines).toEqual([]);
  });

  it('clears one value or all; an empty store leaves no file', async () => {
    const dir = tempDir();
    const store = new SecretStore(dir);
    await store.update(SECRETS);
    await store.update({ token: null });
    expect(store.snapshot()).toEqual({ ...SECRETS, token: null });
    await store.clear();
    // Clearing removes the envelope but keeps the key, which a later seal uses again.
    expect(readdirSync(dir)).toEqual(['secrets.key']);
    const again = new SecretStore(dir);
    await again.load();
    expect(again.snapshot()).toEqual({ authorCode: null, token: null, refreshToken: null });
  });

  // Altered data no longer fits its GCM tag, so open gives null; the other two texts are no
  // envelope, so open returns them with `protected` false, which load refuses as well. All three
  // reach the same single log line.
  it.each([
    // another first character of the sealed data, whatever it was
    ['altered', (text: string) => text.replace(/"data":"(.)/, (_m, c: string) => `"data":"${c === 'A' ? 'B' : 'A'}`)],
    ['plain text', () => JSON.stringify(SECRETS)],
    ['not JSON', () => 'garbage'],
  ])('starts empty from a file that is %s, without quoting it', async (_case, change) => {
    const dir = tempDir();
    await new SecretStore(dir).update(SECRETS);
    const file = path.join(dir, 'secrets.json');
    writeFileSync(file, change(readFileSync(file, 'utf8')));
    const lines: string[] = [];
    const store = new SecretStore(dir, (l) => lines.push(l));
    await store.load();
    expect(store.snapshot()).toEqual({ authorCode: null, token: null, refreshToken: null });
    expect(lines).toHaveLength(1);
    expect(lines.join('')).not.toMatch(/-clear|garbage/);
  });
});
