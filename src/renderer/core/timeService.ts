// The public network-time service of the troubleshooting assistant's clock check. The page cannot read
// it cross-origin, so the host's relay forwards to the one configured address (`timeServiceUrl`).
import { relayAddress, relayHeaders } from './cloud';
import { TIME_SERVICE_PATH } from '../../common/timeService';

export interface TimeServiceAnswer {
  status: number;
  body: string;
}

/** Asks the time service for its time; resolves with its status and body text, rejects when it cannot be reached. */
export async function getNetworkTime(): Promise<TimeServiceAnswer> {
  const reply = await fetch(relayAddress('time', TIME_SERVICE_PATH), {
    method: 'GET',
    headers: { ...relayHeaders(), 'Content-type': 'application/x-www-form-urlencoded' },
    cache: 'no-store',
  });
  return { status: reply.status, body: await reply.text() };
}
