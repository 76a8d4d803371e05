import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';

/** The shell that runs experts' commands: program, arguments before the command text, and the name shown to the model. */
export interface ShellSpec {
  command: string;
  args: string[];
  name: string;
}

export interface ResolveShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Every full path at which the Windows program search finds a command, in its order. */
  whichAll?: (cmd: string) => string[];
  fileExists?: (path: string) => boolean;
  systemRoot?: string;
}

const SHELL_EXTENSION = /\.(exe|cmd|bat|ps1)$/i;
const POWERSHELL_ARGS = ['-NoLogo', '-NoProfile', '-Command'];

/** Last path component (either slash separates), without a Windows program extension, in lower case. */
export function shellBasename(command: string): string {
  const parts = command.split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').replace(SHELL_EXTENSION, '').toLowerCase();
}

export function argsForShell(name: string, platform: NodeJS.Platform): string[] {
  if (name === 'pwsh' || name === 'powershell') return [...POWERSHELL_ARGS];
  if (name === 'cmd') return ['/d', '/s', '/c'];
  // macOS login shells run path_helper and profile scripts that can be slow or noisy.
  return platform === 'darwin' ? ['-c'] : ['-lc'];
}

function windowsSystemRoot(env: NodeJS.ProcessEnv, override?: string): string {
  return override || env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
}

/** Full path of a program of the Windows system folder, so that no folder earlier in the search can supply it. */
export function windowsSystemProgram(name: string, systemRoot = windowsSystemRoot(process.env)): string {
  return win32.join(systemRoot, 'System32', name);
}

/** Every path at which Windows' `where` finds `cmd`; empty on any failure. */
export function defaultWhichAll(cmd: string): string[] {
  const systemRoot = windowsSystemRoot(process.env);
  try {
    const out = execFileSync(windowsSystemProgram('where.exe', systemRoot), [cmd], {
      // `where` looks in its working folder first; the system folder holds nothing we would take by accident.
      cwd: systemRoot,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
      encoding: 'utf8',
    });
    return out
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  } catch {
    return [];
  }
}

function isInside(path: string, folder: string): boolean {
  return path.toLowerCase().startsWith(`${folder.toLowerCase().replace(/\\+$/, '')}\\`);
}

export function resolveShell(opts: ResolveShellOptions = {}): ShellSpec {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const whichAll = opts.whichAll ?? defaultWhichAll;
  const fileExists = opts.fileExists ?? existsSync;

  const explicit = env.QVR_SHELL?.trim();
  if (explicit) {
    const name = shellBasename(explicit);
    return { command: windowsAbsolute(explicit, platform, whichAll), args: argsForShell(name, platform), name };
  }
  if (platform !== 'win32') return { command: 'bash', args: argsForShell('bash', platform), name: 'bash' };

  const systemRoot = windowsSystemRoot(env, opts.systemRoot);
  const bash = whichAll('bash')[0];
  // The bash of the system folder is the WSL launcher, which runs commands in another machine.
  if (bash && !isInside(bash, systemRoot)) return { command: bash, args: ['-lc'], name: 'bash' };
  const bundled = env.QVR_BUNDLED_SHELL?.trim();
  if (bundled && fileExists(bundled)) return { command: bundled, args: ['-lc'], name: 'bash' };
  const pwsh = whichAll('pwsh')[0];
  if (pwsh) return { command: pwsh, args: [...POWERSHELL_ARGS], name: 'pwsh' };
  const powershell =
    whichAll('powershell')[0] ?? win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  return { command: powershell, args: [...POWERSHELL_ARGS], name: 'powershell' };
}

/**
 * Windows starts a bare program name from the child's working folder before the search path, so a workspace
 * could supply its own "bash.exe"; a bare name is therefore replaced by the first path the search finds.
 */
function windowsAbsolute(command: string, platform: NodeJS.Platform, whichAll: (cmd: string) => string[]): string {
  if (platform !== 'win32' || /[\\/]/.test(command)) return command;
  return whichAll(command)[0] ?? command;
}

let cachedShell: ShellSpec | undefined;

/** The shell of this process, chosen at the first call and kept: a later change of `QVR_SHELL` has no effect. */
export function sessionShell(): ShellSpec {
  cachedShell ??= resolveShell();
  return cachedShell;
}
