/*
 * Checks how the machine id is cut out of the registry and ioreg outputs, and which command each
 * platform's read issues. A replaced runner supplies the canned texts, so no tool is started; the
 * Linux case alone reads the real system file.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseIoregUuid, parseRegMachineGuid, readRawMachineId, type RunProgram } from './machineId';

/**
 * The lines end in CR LF and the value line is indented, so the parser has to return the GUID
 * without the white space around it.
 */
const regOut = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    9f1c2d3e-1111-4a2b-9c3d-0123456789ab\r\n\r\n';
const ioregOut = '+-o J314sAP  <class IOPlatformExpertDevice>\n  {\n    "IOPlatformSerialNumber" = "C02XYZ"\n    "IOPlatformUUID" = "564D1A2B-3C4D-5E6F-7A8B-9C0D1E2F3A4B"\n  }\n';

describe('raw machine id', () => {
  it.each([
    ['reg output', parseRegMachineGuid(regOut), '9f1c2d3e-1111-4a2b-9c3d-0123456789ab'],
    ['reg error', parseRegMachineGuid('ERROR: The system was unable to find the specified registry key or value.'), ''],
    ['ioreg output', parseIoregUuid(ioregOut), '564D1A2B-3C4D-5E6F-7A8B-9C0D1E2F3A4B'],
    ['ioreg without it', parseIoregUuid('+-o Root\n'), ''],
  ])('%s', (_case, got, want) => expect(got).toBe(want));

  it('asks the platform tool with an argument list and answers "" when it fails', async () => {
    const calls: [string, string[]][] = [];
    // Records the call, then answers by program: the Windows query gets "", which is what the real
    // runner gives for a failed program.
    const run: RunProgram = async (file, args) => (calls.push([file, args]), file.endsWith('ioreg') ? ioregOut : '');
    expect(await readRawMachineId({ platform: 'darwin', run })).toBe('564D1A2B-3C4D-5E6F-7A8B-9C0D1E2F3A4B');
    expect(await readRawMachineId({ platform: 'win32', run })).toBe('');
    expect(calls[1][1]).toEqual(['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']);
  });

  it.runIf(process.platform === 'linux' && existsSync('/etc/machine-id'))('reads /etc/machine-id on Linux', async () => {
    expect(await readRawMachineId()).toBe(readFileSync('/etc/machine-id', 'utf8').trim());
  });
});
