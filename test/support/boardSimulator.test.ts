/*
 * Runs a simulated board against a plain UDP socket that plays the host, both on loopback and
 * sharing one project key. The board first sends four reports, whose bytes are checked by
 * position; the host then sends a probe and checks the two replies. Everything the host receives
 * is deciphered into one array, so later checks count the earlier reports too.
 */
import dgram from 'node:dgram';
import { afterEach, expect, it } from 'vitest';
import { decodeUTF8 } from '../../src/common/bytes';
import { buildFrame, checkFrame, frameSeqOf, isAck } from '../../src/common/frame';
import { defaultSettings } from '../../src/common/settings';
import { decryptFrame, encryptFrame } from '../../src/main/boards/frameCipher';
import { BoardSimulator } from './boardSimulator';

const settings = { frameKeyBase: defaultSettings.frameKeyBase, frameIv: defaultSettings.frameIv };
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Closes in reverse order of opening, one at a time, even when the test failed midway.
  while (closers.length) await closers.pop()!();
});

it('sends the board frames in their layouts and answers probes and frames from the host', async () => {
  const host = dgram.createSocket('udp4');
  const got: Uint8Array[] = [];
  host.on('message', (m) => got.push(decryptFrame(new Uint8Array(m), '4321', settings)!));
  // Port 0 lets the system choose, so the bind must finish before the port is read for the
  // simulator.
  await new Promise<void>((r) => host.bind(0, '127.0.0.1', () => r()));
  closers.push(() => new Promise((r) => host.close(() => r())));
  const sim = await BoardSimulator.start({ settings, projectId: '4321', hostPort: host.address().port, coreId: 0x01020304 });
  closers.push(() => sim.close());

  const frames = [
    await sim.sendUsbListEntry(0x0102, '/a/b/c/d.mp3'),
    await sim.sendUsbTrackState(162, '/a/b/é.wav'),
    await sim.sendBoardAudioState(2, 161, 3, 4),
    await sim.sendSoundCardState(1, 2, 162, 5, 6),
  ];
  const [list, track, audio, card] = frames;
  expect(frames.every(checkFrame)).toBe(true);
  // The payload starts at byte 10 and two bytes follow it, so length - 3 is the zero ending the
  // path.
  expect([list[4], list[5], list[10], list[11], list[list.length - 3]]).toEqual([0, 12, 1, 2, 0]);
  expect(decodeUTF8(list.subarray(16, list.length - 3))).toBe('/a/b/c/d.mp3');
  expect([track[5], track[12], track[track.length - 3]]).toEqual([13, 162, 0]);
  expect(decodeUTF8(track.subarray(13, track.length - 3))).toBe('/a/b/é.wav');
  // Bytes 6 to 9 hold the sequence number, 3 here because this is the third frame sent.
  expect(Array.from(audio.subarray(4, 14))).toEqual([0, 9, 0, 0, 0, 3, 2, 161, 3, 4]);
  expect(Array.from(card.subarray(10, 15))).toEqual([1, 2, 162, 5, 6]);

  // a probe from the host: acknowledged and answered with core id and project id
  const probe = buildFrame(255, 4, [], 99);
  host.send(encryptFrame(probe, '4321', settings)!, sim.port, sim.address);
  await sim.waitFor((f) => f[4] === 255);
  // The probe's arrival at the board does not mean its replies have reached the host, hence the
  // polling: 4 reports + 1 acknowledge + 1 discovery answer = 6.
  await expect.poll(() => got.length).toBe(6);
  const ack = got.find(isAck)!;
  expect(frameSeqOf(ack)).toBe(99);
  const answer = got.find((f) => f[4] === 255 && f[5] === 2)!;
  // The core id is sent high byte first, then '4321' as character codes, 0x34 being '4'.
  expect(Array.from(answer.subarray(10, answer.length - 2))).toEqual([1, 2, 3, 4, 0x34, 0x33, 0x32, 0x31]);
});
