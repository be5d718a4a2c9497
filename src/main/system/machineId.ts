// The operating system's own machine id, as the system reports it (unhashed): /etc/machine-id on
// Linux, the registry's MachineGuid on Windows, IOPlatformUUID on macOS, the host id on FreeBSD.
// Helper programs are started with an argument list, never through a command shell.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';

/** Runs a program and resolves its standard output ("" when it fails or takes too long). */
export type RunProgram = (file: string, args: string[]) => Promise<string>;

const runProgram: RunProgram = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { timeout: 5000, windowsHide: true, maxBuffer: 1 << 20, encoding: 'utf8' }, (err, stdout) => {
      resolve(err ? '' : stdout);
    });
  });

/** MachineGuid out of `reg query HKLM\SOFTWARE\Microsoft\Cryptography /v MachineGuid`. */
export function parseRegMachineGuid(stdout: string): string {
  const m = /^\s*MachineGuid\s+REG_SZ\s+(\S.*?)\s*$/im.exec(stdout);
  return m ? m[1] : '';
}

/** IOPlatformUUID out of `ioreg -rd1 -c IOPlatformExpertDevice`. */
export function parseIoregUuid(stdout: string): string {
  const m = /"IOPlatformUUID"\s*=\s*"([^"]*)"/.exec(stdout);
  return m ? m[1] : '';
}

async function firstFile(files: string[]): Promise<string> {
  for (const f of files) {
    try {
      const id = (await readFile(f, 'utf8')).trim();
      if (id) return id;
    } catch {
      // try the next place
    }
  }
  return '';
}

export interface MachineIdOptions {
  platform?: NodeJS.Platform;
  run?: RunProgram;
}

/** The raw machine id, or "" when the system does not report one. Never rejects. */
export async function readRawMachineId(options: MachineIdOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runProgram;
  try {
    switch (platform) {
      case 'win32': {
        const reg = process.env.SystemRoot ? `${process.env.SystemRoot}\\System32\\reg.exe` : 'reg';
        return parseRegMachineGuid(await run(reg, ['query', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']));
      }
      case 'darwin':
        return parseIoregUuid(await run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']));
      case 'freebsd':
        return (await firstFile(['/etc/hostid'])) || (await run('kenv', ['-q', 'smbios.system.uuid'])).trim();
      default:
        return await firstFile(['/etc/machine-id', '/var/lib/dbus/machine-id']);
    }
  } catch {
    return '';
  }
}
