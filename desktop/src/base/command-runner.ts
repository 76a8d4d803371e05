// Running an operating-system tool (`reg`, `osascript`, `powershell`) directly, without a shell, each argument
// passed as it is. Callers take the runner as a parameter, so the calls can be checked as data.
import { execFile } from 'node:child_process';

export interface CommandResult {
  stdout: string;
  stderr: string;
}

export type CommandRunner = (file: string, args: readonly string[]) => Promise<CommandResult>;

/** A tool that could not start or ended with a failure status; `stderr` holds what it said. */
export class CommandError extends Error {
  override name = 'CommandError';

  constructor(
    readonly file: string,
    message: string,
    readonly stderr: string,
    readonly exitCode: number | null,
  ) {
    super(message);
  }
}

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { shell: false, windowsHide: true, encoding: 'utf8', maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (!error) {
        resolve({ stdout, stderr });
        return;
      }
      const code = typeof error.code === 'number' ? error.code : null;
      const said = stderr.trim();
      reject(new CommandError(file, said !== '' ? `${file}: ${said}` : `${file}: ${error.message}`, stderr, code));
    });
  });
