// "internetState": can the internet be reached? One DNS question (the address of a well-known domain)
// to a public resolver on port 53; any answer, even "no such name", proves the way out works.
import { Resolver } from 'node:dns/promises';

export const PROBE_TIMEOUT_MS = 4000;
/** The first try and 2 retries. */
export const PROBE_TRIES = 3;

/** Resolver errors that are replies (a name error, no data, a refusal, a server failure). */
const ANSWER_CODES = new Set(['ENOTFOUND', 'ENODATA', 'EREFUSED', 'ESERVFAIL']);

export interface ProbeOptions {
  /** "address" or "address:port" ("[v6]:port" for IPv6). */
  resolver: string;
  domain: string;
  timeoutMs?: number;
  tries?: number;
}

/**
 * 1 when the resolver answered, 0 when it did not after its retries (never rejects). The retries are
 * made here, one question each with the full time-out: the resolver library's own retries would
 * double the time-out at every round.
 */
export async function probeInternet(options: ProbeOptions): Promise<0 | 1> {
  const tries = options.tries ?? PROBE_TRIES;
  for (let attempt = 0; attempt < tries; attempt++) {
    try {
      const r = new Resolver({ timeout: options.timeoutMs ?? PROBE_TIMEOUT_MS, tries: 1 });
      r.setServers([options.resolver.trim()]);
      await r.resolve4(options.domain.trim());
      return 1;
    } catch (e) {
      // A reply that says the name has no address, or that the resolver will not answer, still came back.
      if (ANSWER_CODES.has((e as NodeJS.ErrnoException).code ?? '')) return 1;
      // A setting the resolver library refuses outright will not work on a retry either.
      if (!(e as NodeJS.ErrnoException).code || (e as NodeJS.ErrnoException).code === 'ERR_INVALID_IP_ADDRESS') return 0;
    }
  }
  return 0;
}
