/*
 * Exercises `resolveSettings` with small file and environment layers over the built-in defaults.
 * One part checks which layer wins and how texts are converted, the other that a malformed value
 * is refused with an error naming its setting.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, resolveSettings, SettingsError } from './settings';

describe('settings', () => {
  it('layers defaults, the file and the environment, later winning', () => {
    // `boardPort` is 9000 in the file, but the environment text '0' wins and is parsed to the
    // number 0. The probe and its answer are overridden together, since the answer must be the
    // 13-character probe plus one character.
    const s = resolveSettings('/data', { boardPort: 9000, cameraPort: 9100, probe: 'ABCDEFGHIJKLM', probeAnswer: 'ABCDEFGHIJKLMN' }, {
      CORVANE_BOARD_PORT: '0',
      CORVANE_HEADLESS: '1',
      CORVANE_BOARD_PEER_PORT: '18701',
    });
    expect(s).toMatchObject({
      dataRoot: '/data',
      boardPort: 0,
      cameraPort: 9100,
      discoveryPort: defaultSettings.discoveryPort,
      boardPeerPort: 18701,
      headless: true,
      probe: 'ABCDEFGHIJKLM',
    });
  });

  it('keeps the peer port unset so frames go to the board port actually bound', () => {
    expect(resolveSettings('/d', {}, {}).boardPeerPort).toBeNull();
  });

  // Each row changes only what it names and leaves the rest at defaults that pass, so the error
  // can come only from the setting under test.
  it.each([
    ['a port out of range', { boardPort: 70000 }, 'boardPort'],
    ['a port that is not a number', { uiPort: 'x' }, 'uiPort'],
    ['a short frame key', { frameKeyBase: 'abcd' }, 'frameKeyBase'],
    ['a probe of the wrong length', { probe: 'short', probeAnswer: 'short!' }, 'probe'],
    ['an answer that does not extend the probe', { probeAnswer: 'XXXXXXXXXXXXXX' }, 'probeAnswer'],
    ['a backup IV that is not 16 hex characters', { backupIv: '00112233445566778899aabbccddeeff' }, 'backupIv'],
    ['an update key that is no Ed25519 key', { updatePublicKey: 'abc' }, 'updatePublicKey'],
    ['a download time-out of 0', { updateIdleTimeoutMs: 0 }, 'updateIdleTimeoutMs'],
    ['an installer size limit that is not a number', { updateSizeLimit: '512M' }, 'updateSizeLimit'],
    ['an empty board log login', { boardLogLogin: '' }, 'boardLogLogin'],
    ['a board log size limit of 0', { boardLogFileLimit: 0 }, 'boardLogFileLimit'],
    ['a tutorial address that is not a web address', { lanTutorialUrl: 'javascript:alert(1)' }, 'lanTutorialUrl'],
    ['a maker site on a local file', { makerSiteUrl: 'file:///etc/passwd' }, 'makerSiteUrl'],
  ])('refuses %s, naming the setting', (_what, file, name) => {
    expect(() => resolveSettings('/d', file, {})).toThrow(SettingsError);
    // Given a string, `toThrow` looks for it within the message, so this checks the name while the
    // line above checks the error class.
    expect(() => resolveSettings('/d', file, {})).toThrow(name);
  });
});
