/*
 * Checks how the shell for commands is chosen and which arguments it gets. shellBasename reduces a
 * path to a shell name, argsForShell turns that name and the platform into flags, and resolveShell
 * gives the command, flags and name together. Lookup, file checks and environment are injected, so
 * the Windows rules run on other systems; only sessionShell reads the real process environment.
 */
import { describe, expect, it } from 'vitest';
import { argsForShell, resolveShell, sessionShell, shellBasename } from '../../src/process/shell.js';

describe('shellBasename', () => {
  // Both slash styles separate folders, the extension matches in any letter case and the name
  // comes out in lowercase. Only one extension is removed, so bash.exe.exe becomes bash.exe.
  it.each([
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'pwsh'],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.EXE', 'powershell'],
    ['/usr/bin/zsh', 'zsh'],
    ['CMD.EXE', 'cmd'],
    ['D:/tools/script.PS1', 'script'],
    ['run.bat', 'run'],
    ['/opt/bash.exe.exe', 'bash.exe'],
    ['fish', 'fish'],
  ])('%s gives %s', (command, name) => {
    expect(shellBasename(command)).toBe(name);
  });
});

describe('argsForShell', () => {
  // PowerShell and cmd flags are the same on the platforms tried here. For bash and zsh the
  // platform decides: a plain -c on macOS, a login shell with -lc elsewhere.
  it.each([
    ['pwsh', 'linux', ['-NoLogo', '-NoProfile', '-Command']],
    ['powershell', 'win32', ['-NoLogo', '-NoProfile', '-Command']],
    ['cmd', 'linux', ['/d', '/s', '/c']],
    ['cmd', 'win32', ['/d', '/s', '/c']],
    ['bash', 'darwin', ['-c']],
    ['zsh', 'darwin', ['-c']],
    ['zsh', 'linux', ['-lc']],
    ['bash', 'win32', ['-lc']],
  ] as const)('%s on %s', (name, platform, args) => {
    expect(argsForShell(name, platform)).toEqual(args);
  });
});

/**
 * Maps a command name to the paths a search would find, in search order.
 */
type Lookup = Record<string, string[]>;

/**
 * Resolves as if on Windows. Commands missing from lookup are not found, and files not listed in
 * existing do not exist, so each test states just what is installed.
 */
function windows(lookup: Lookup, env: Record<string, string> = {}, existing: string[] = []) {
  return resolveShell({
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows', ...env },
    whichAll: (cmd) => lookup[cmd] ?? [],
    fileExists: (path) => existing.includes(path),
  });
}

describe('resolveShell', () => {
  it.each([
    ['linux', {}, { command: 'bash', args: ['-lc'], name: 'bash' }],
    ['darwin', {}, { command: 'bash', args: ['-c'], name: 'bash' }],
    ['linux', { QVR_SHELL: '  /usr/bin/zsh  ' }, { command: '/usr/bin/zsh', args: ['-lc'], name: 'zsh' }],
    ['darwin', { QVR_SHELL: '/bin/zsh' }, { command: '/bin/zsh', args: ['-c'], name: 'zsh' }],
    ['linux', { QVR_SHELL: '   ' }, { command: 'bash', args: ['-lc'], name: 'bash' }],
    [
      'linux',
      { QVR_SHELL: '/opt/ps/pwsh.EXE' },
      { command: '/opt/ps/pwsh.EXE', args: ['-NoLogo', '-NoProfile', '-Command'], name: 'pwsh' },
    ],
  ] as const)('on %s with %j', (platform, env, shell) => {
    // The search finds nothing here, yet bash is still returned by its bare name: off Windows the
    // default does not depend on the lookup. A QVR_SHELL of blanks counts as unset.
    expect(resolveShell({ platform, env, whichAll: () => [] })).toEqual(shell);
  });

  it('on Windows takes a bash outside the system folder by the absolute path it found', () => {
    const bash = 'C:\\Program Files\\Git\\bin\\bash.exe';
    expect(windows({ bash: [bash, 'C:\\Windows\\System32\\bash.exe'] })).toEqual({
      command: bash,
      args: ['-lc'],
      name: 'bash',
    });
  });

  it('on Windows passes over the system bash to the bundled shell, then pwsh, then powershell', () => {
    // Spelled in lowercase while SystemRoot is C:\Windows, so recognising the system folder must
    // ignore letter case.
    const systemBash = { bash: ['c:\\windows\\system32\\bash.exe'] };
    const bundled = 'C:\\Apps\\Quorvel\\git\\bin\\bash.exe';
    const pwsh = 'C:\\Program Files\\PowerShell\\7\\pwsh.exe';
    const ps = ['-NoLogo', '-NoProfile', '-Command'];
    expect(windows(systemBash, { QVR_BUNDLED_SHELL: bundled }, [bundled])).toEqual({
      command: bundled,
      args: ['-lc'],
      name: 'bash',
    });
    // A bundled shell that is not there does not count.
    expect(windows({ ...systemBash, pwsh: [pwsh] }, { QVR_BUNDLED_SHELL: bundled })).toEqual({
      command: pwsh,
      args: ps,
      name: 'pwsh',
    });
    // With no other shell found, the path to powershell is built from the system root instead of
    // being searched for.
    expect(windows(systemBash)).toEqual({
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ps,
      name: 'powershell',
    });
  });

  it('on Windows judges the system folder by the override, then SystemRoot', () => {
    const bash = 'D:\\OS\\System32\\bash.exe';
    const resolved = resolveShell({
      platform: 'win32',
      env: {},
      systemRoot: 'D:\\OS',
      // The only bash lies under the override folder D:\OS. Were the override ignored, this bash
      // would count as an ordinary one and be chosen.
      whichAll: (cmd) => (cmd === 'bash' ? [bash] : []),
      fileExists: () => false,
    });
    expect(resolved.name).toBe('powershell');
    expect(resolved.command).toBe('D:\\OS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('on Windows never starts a bare shell name, which the workspace could supply', () => {
    const cmd = 'C:\\Windows\\System32\\cmd.exe';
    // The bare name cmd is replaced by the absolute path from the search, while a full path, as in
    // the next check, is used without being found or listed as existing.
    expect(windows({ cmd: [cmd] }, { QVR_SHELL: 'cmd' })).toEqual({ command: cmd, args: ['/d', '/s', '/c'], name: 'cmd' });
    expect(windows({}, { QVR_SHELL: 'D:\\sh\\bash.exe' }).command).toBe('D:\\sh\\bash.exe');
  });

  it('sessionShell keeps the first answer for the life of the process', () => {
    const before = process.env.QVR_SHELL;
    try {
      delete process.env.QVR_SHELL;
      const first = sessionShell();
      process.env.QVR_SHELL = '/bin/sh';
      // toBe compares identity, so the second call must return the stored object although
      // QVR_SHELL has changed. This needs a process in which sessionShell was not called earlier
      // with another setting.
      expect(sessionShell()).toBe(first);
      expect(first.name).toBe('bash');
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was unset has to be deleted again.
      if (before === undefined) delete process.env.QVR_SHELL;
      else process.env.QVR_SHELL = before;
    }
  });
});
