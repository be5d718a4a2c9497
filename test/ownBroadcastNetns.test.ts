// The board link's broadcast on a PC with two network cards: the link runs in a network namespace made
// by the test with two veth pairs into a second namespace, where a simulated board listens on both
// subnets. Linux hands a subnet broadcast back to the sender's own sockets; the link must not take its
// own probe (or an acknowledge of it) for a board's frame. Needs root and iproute2; skipped otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encrypt } from '../src/common/cipher';
import { buildFrame } from '../src/common/frame';
import { resolveSettings } from '../src/common/settings';
import { canMakeNamespaces, ip } from './support/netns';
import { sleep, waitFor } from './support/waitFor';

const root = path.resolve(import.meta.dirname, '..');
const id = `b${randomBytes(3).toString('hex').slice(0, 5)}`;
const hostNs = `${id}h`;
const boardNs = `${id}b`;
const PROJECT = '1234567';
const settings = resolveSettings('/nonexistent', {}, {});
const cipher = { frameKeyBase: settings.frameKeyBase, frameIv: settings.frameIv };



/** A helper started in a namespace; its standard output is collected as JSON lines. */
function startIn(ns: string, script: string, args: string[] = []): { child: ChildProcess; lines: Record<string, unknown>[] } {
  const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', path.join(root, script), ...args], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Record<string, unknown>[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop()!;
    for (const l of parts) if (l.trim()) lines.push(JSON.parse(l) as Record<string, unknown>);
  });
  return { child, lines };
}

describe.skipIf(!canMakeNamespaces('own-broadcast test'))('the board link in a namespace with two network cards', () => {
  let host: ReturnType<typeof startIn>;
  let board: ReturnType<typeof startIn>;

  beforeAll(async () => {
    ip('netns', 'add', hostNs);
    ip('netns', 'add', boardNs);
    for (const n of [1, 2]) {
      ip('link', 'add', `${id}h${n}`, 'type', 'veth', 'peer', 'name', `${id}b${n}`);
      ip('link', 'set', `${id}h${n}`, 'netns', hostNs);
      ip('link', 'set', `${id}b${n}`, 'netns', boardNs);
      ip('-n', hostNs, 'addr', 'add', `10.91.${n}.1/24`, 'dev', `${id}h${n}`);
      ip('-n', boardNs, 'addr', 'add', `10.91.${n}.2/24`, 'dev', `${id}b${n}`);
      ip('-n', hostNs, 'link', 'set', `${id}h${n}`, 'up');
      ip('-n', boardNs, 'link', 'set', `${id}b${n}`, 'up');
    }
    for (const ns of [hostNs, boardNs]) ip('-n', ns, 'link', 'set', 'lo', 'up');
    board = startIn(boardNs, 'test/support/netnsBoard.ts', ['10.91.1.1', PROJECT]);
    host = startIn(hostNs, 'test/support/boardLinkMain.ts');
    await waitFor('the board', () => board.lines.some((l) => l.ready), 20_000);
    await waitFor('the link', () => host.lines.some((l) => l.ready), 20_000);
  }, 30_000);

  afterAll(() => {
    host?.child.kill('SIGTERM');
    board?.child.kill('SIGTERM');
    for (const ns of [hostNs, boardNs]) {
      try { ip('netns', 'del', ns); } catch { /* already gone */ }
    }
  });

  it('sends the probe out of both cards, relays the board\'s answers and nothing from its own addresses', async () => {
    const probe = Buffer.from(encrypt(buildFrame(255, 4, [], 1), PROJECT, cipher)!).toString('hex');
    host.child.stdin!.write(JSON.stringify({ keySource: { projectInfoArr: [{ projectId: PROJECT }] } }) + '\n');
    host.child.stdin!.write(JSON.stringify({ send: '255.255.255.255', hex: probe }) + '\n');
    // the board answers each probe it hears; the link acknowledges each answer
    const answers = () => host.lines.filter((l) => l.kind === 255 && l.command === 2);
    await waitFor('both answers relayed', () => answers().length >= 2, 10_000);
    await waitFor('both answers acknowledged', () => board.lines.filter((l) => l.from && l.hex !== probe).length >= 2, 10_000);
    await sleep(200);

    const broadcastPort = host.lines.find((l) => l.ready)!.broadcastPort;
    const probes = board.lines.filter((l) => l.hex === probe);
    expect(probes.map((l) => l.from).sort()).toEqual(['10.91.1.1', '10.91.2.1']);
    expect(probes.every((l) => l.port === broadcastPort)).toBe(true);
    // the board's answers (and its acknowledges of the probes) come from its address; nothing from the link's own
    expect(answers()).toHaveLength(2);
    expect(new Set(host.lines.filter((l) => l.relay).map((l) => l.relay))).toEqual(new Set(['10.91.1.2']));
  });
});
