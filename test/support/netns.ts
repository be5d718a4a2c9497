// Network namespaces for the tests that need hosts of their own (root and iproute2 only).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

/** Runs `ip` with these arguments; throws when it fails. */
export function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

/**
 * Whether this run can make network namespaces; when it cannot, one line says that `what` is skipped
 * and why.
 */
export function canMakeNamespaces(what: string): boolean {
  const probe = `np${randomBytes(3).toString('hex')}`;
  let why: string | null = null;
  if (process.getuid?.() !== 0) why = 'needs root to make network namespaces';
  else {
    try {
      ip('netns', 'add', probe);
      ip('netns', 'del', probe);
    } catch {
      why = 'cannot make network namespaces (ip netns)';
    }
  }
  if (why) console.log(`${what} skipped: ${why}`);
  return why === null;
}
