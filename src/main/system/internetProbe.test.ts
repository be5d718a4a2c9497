/*
 * Checks probeInternet against a local fake DNS server that records each question and can be told
 * to stay silent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeDns, type FakeDns } from '../../../test/support/fakeDns';
import { probeInternet } from './internetProbe';

let dns: FakeDns | null = null;
afterEach(async () => {
  await dns?.close();
  dns = null;
});

describe('internet check', () => {
  it('is 1 when the resolver answers, 0 after the first try and two retries go unanswered', async () => {
    dns = await startFakeDns();
    expect(await probeInternet({ resolver: dns.address, domain: 'www.example.com' })).toBe(1);
    expect(dns.questions).toEqual(['www.example.com']);

    dns.silent = true;
    // Emptied in place, so the three questions below belong to the silent probe alone.
    dns.questions.length = 0;
    // Each try waits 40 ms, about 120 ms in all instead of 3 × 4000 ms.
    expect(await probeInternet({ resolver: dns.address, domain: 'www.example.com', timeoutMs: 40 })).toBe(0);
    expect(dns.questions).toEqual(['www.example.com', 'www.example.com', 'www.example.com']);
  });

  it('is 0, not an error, for a resolver setting that cannot be used', async () => {
    expect(await probeInternet({ resolver: 'not an address', domain: 'www.example.com', timeoutMs: 40 })).toBe(0);
  });
});
