// Throughput of the host's board receive step on one core, in process (no sockets):
//   receive step  decipher trying 4 project keys (the matching one last), check, build and encipher the ack
//   bare AES      AES-128-CBC deciphering (PKCS#7) of the same datagrams with the right key, once with
//                 node:crypto and once with @noble/ciphers
// Run: npm run bench

import { createDecipheriv } from 'node:crypto';
import { cbc } from '@noble/ciphers/aes.js';
import { buildFrame } from '../src/common/frame';
import { defaultSettings, hexToBytes } from '../src/common/settings';
import { encryptFrame } from '../src/main/boards/frameCipher';
import { processDatagram } from '../src/main/boards/boardLink';

const settings = { frameKeyBase: defaultSettings.frameKeyBase, frameIv: defaultSettings.frameIv };
const keyBase = hexToBytes(settings.frameKeyBase);
const iv = hexToBytes(settings.frameIv);
const projects = ['1234567', '4321', '1234567890123456', '7654321'];
const matching = projects[projects.length - 1];

// A mix of what boards send: stage reports (19 bytes), relay states of 8 ports (21), sound-card
// states (17), acknowledges (12) and USB-disk listing entries with a path (about 60).
const path = new TextEncoder().encode('/media/usb0/music/theme/track-07.mp3');
const frames: Uint8Array[] = [];
for (let i = 0; i < 256; i++) {
  const seq = 1000 + i;
  switch (i % 5) {
    case 0:
      frames.push(buildFrame(0, 6, [0, 0, 0, i & 0xff, 0, 4, i & 7], seq));
      break;
    case 1:
      frames.push(buildFrame(0, 9, [1, 255, 0, 255, 0, 0, 255, 0, 255], seq));
      break;
    case 2:
      frames.push(buildFrame(0, 11, [1, 2, 162, 3, i & 0xff], seq));
      break;
    case 3:
      frames.push(buildFrame(0, 1, [], seq));
      break;
    default: {
      const p = new Uint8Array(7 + path.length);
      p[1] = 1;
      p.set(path, 6);
      frames.push(buildFrame(0, 12, p, seq));
    }
  }
}
const datagrams = frames.map((f) => encryptFrame(f, matching, settings)!);
const rightKey = Uint8Array.from(keyBase);
for (let i = 0; i < matching.length; i++) rightKey[i] = matching.charCodeAt(i);

function receiveStep(): number {
  let ok = 0;
  for (const d of datagrams) if (processDatagram(d, projects, keyBase, iv)) ok++;
  return ok;
}

function bareDecipher(): number {
  let bytes = 0;
  for (const d of datagrams) {
    const c = createDecipheriv('aes-128-cbc', rightKey, iv);
    bytes += c.update(d).length + c.final().length;
  }
  return bytes;
}

function bareNoble(): number {
  let bytes = 0;
  for (const d of datagrams) bytes += cbc(rightKey, iv).decrypt(d).length;
  return bytes;
}

function rate(fn: () => number, seconds = 1.5): number {
  for (let i = 0; i < 200; i++) fn(); // warm up
  let rounds = 0;
  const start = process.hrtime.bigint();
  const limit = BigInt(Math.round(seconds * 1e9));
  let elapsed = 0n;
  while (elapsed < limit) {
    fn();
    rounds++;
    elapsed = process.hrtime.bigint() - start;
  }
  return (rounds * datagrams.length) / (Number(elapsed) / 1e9);
}

if (receiveStep() !== datagrams.length) throw new Error('receive step rejected a valid datagram');

const receive = rate(receiveStep);
const bareNode = rate(bareDecipher);
const bareNob = rate(bareNoble);
const fmt = (n: number) => Math.round(n).toLocaleString('en-US').padStart(10);
const sizes = datagrams.map((d) => d.length);
console.log(`datagrams: ${datagrams.length} (${Math.min(...sizes)}-${Math.max(...sizes)} bytes), projects tried: ${projects.length}, matching last`);
console.log(`receive step (4 keys, check, ack):  ${fmt(receive)} datagrams/s`);
console.log(`bare AES-128-CBC, node:crypto:      ${fmt(bareNode)} datagrams/s   ratio bare/receive ${(bareNode / receive).toFixed(2)}`);
console.log(`bare AES-128-CBC, @noble/ciphers:   ${fmt(bareNob)} datagrams/s   ratio bare/receive ${(bareNob / receive).toFixed(2)}`);
