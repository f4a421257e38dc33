/**
 * The Windows disk media types. `wmic diskdrive get MediaType,Index` first;
 * where wmic is missing (current Windows 11) or fails, the same two columns
 * from PowerShell's Get-CimInstance Win32_DiskDrive, printed in wmic's form
 * (a header line, then "<index> <media type>" per disk). Both run with an
 * argument array, never through a shell; the PowerShell script is fixed text.
 */
import { execFile } from 'node:child_process';
import type { DiskMediaCommand } from './types';

/** Runs a program with arguments and gives its standard output. */
export type ProgramRunner = (program: string, args: string[]) => Promise<string>;

const TIME_LIMIT_MS = 20_000;

export const runProgram: ProgramRunner = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { windowsHide: true, timeout: TIME_LIMIT_MS, maxBuffer: 1024 * 1024, encoding: 'utf8' }, (err, stdout) => {
      if (err) reject(err);
      else resolve(stdout);
    });
  });

export const WMIC_PROGRAM = 'wmic';
export const WMIC_ARGS = ['diskdrive', 'get', 'MediaType,Index'];

export const POWERSHELL_PROGRAM = 'powershell.exe';
const POWERSHELL_SCRIPT =
  "'Index  MediaType'; Get-CimInstance -ClassName Win32_DiskDrive | ForEach-Object { '{0}  {1}' -f $_.Index, $_.MediaType }";
export const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-Command', POWERSHELL_SCRIPT];

/** True when the text has at least one non-blank line after its header. */
export function hasDiskLines(output: string): boolean {
  return output
    .split('\n')
    .slice(1)
    .some((line) => line.trim() !== '');
}

export function makeDiskMediaCommand(run: ProgramRunner = runProgram): DiskMediaCommand {
  return {
    async run(): Promise<string> {
      try {
        const out = await run(WMIC_PROGRAM, WMIC_ARGS);
        if (hasDiskLines(out)) return out;
        console.error('wmic 未给出磁盘类型, 改用 PowerShell');
      } catch (err) {
        console.error('wmic 运行失败, 改用 PowerShell', err instanceof Error ? err.message : err);
      }
      return run(POWERSHELL_PROGRAM, POWERSHELL_ARGS);
    },
  };
}

export const systemDiskMediaCommand: DiskMediaCommand = makeDiskMediaCommand();
