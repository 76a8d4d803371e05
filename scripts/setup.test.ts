/*
 * Tests the setup script in two ways. Most cases start it as a child process whose PATH holds only
 * temporary folders of fake tools, so which commands count as missing depends on the test and not
 * on the machine. The others call the imported functions directly with chosen packages. What the
 * script may do depends on the user running the tests, so one case is skipped unless root and
 * another expects a different message for each.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '#testkit/temp-dir.js';
import { SYSTEM_PACKAGES, installCommands, missingPackages, type SystemPackage } from './setup.mjs';

const SCRIPT = fileURLToPath(new URL('./setup.mjs', import.meta.url));

/** A PATH folder holding every tool the tests need except those of `without`. */
function toolFolder(without: string[]): string {
  const dir = useTempDir('qvr-setup-');
  for (const pkg of SYSTEM_PACKAGES) {
    // A package without a command is looked up at its fixed file path, so this folder can neither
    // supply nor hide it. The cases expecting nothing else to be missing need that file on the
    // machine.
    if (!pkg.command || without.includes(pkg.name)) continue;
    writeTool(dir, pkg.command, '#!/bin/sh\n');
  }
  return dir;
}

function writeTool(dir: string, name: string, text: string): void {
  writeFileSync(path.join(dir, name), text);
  // The execute bit matters because the script tests each candidate for execute permission; a
  // plain file would count as missing.
  chmodSync(path.join(dir, name), 0o755);
}

function runScript(args: string[], pathDirs: string[]) {
  // The child's environment is replaced, not extended, so real tools stay out of reach. Node
  // itself still starts because it is launched by its full path.
  const result = spawnSync(process.execPath, [SCRIPT, ...args], {
    env: { PATH: pathDirs.join(path.delimiter) },
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('test machine setup', () => {
  it('passes silently when every tool is there', () => {
    const result = runScript(['--check'], [toolFolder([])]);
    expect(result).toMatchObject({ status: 0, stdout: '', stderr: '' });
  });

  it('stops before the tests with the one apt-get line when it may not install', () => {
    const result = runScript(['--check'], [toolFolder(['chromium', 'xvfb'])]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('chromium (browser and desktop tests drive Chromium)');
    // The names come in the order of the package table, not of the `without` list. Leaving out the
    // start of the line lets it match with or without a sudo prefix.
    expect(result.stderr).toMatch(/apt-get install -y chromium xvfb\n/);
    expect(result.stderr).not.toContain('tmux');
  });

  it.skipIf(process.getuid?.() !== 0)('installs what is missing as root, and checks it landed', () => {
    // A stand-in apt-get that logs its calls and "installs" tmux by writing it into the PATH folder.
    const dir = toolFolder(['tmux', 'libreoffice-writer']);
    const log = path.join(dir, 'apt.log');
    // Each install call creates only the tool it names, so the script's second look at PATH
    // succeeds only if both calls were made. The update call matches neither pattern and is just
    // logged.
    writeTool(
      dir,
      'apt-get',
      `#!/bin/sh\necho "$DEBIAN_FRONTEND $*" >> ${log}\ncase "$*" in *install*tmux*) printf '#!/bin/sh\\n' > ${dir}/tmux; chmod +x ${dir}/tmux;; esac\n` +
        `case "$*" in *libreoffice-writer*) printf '#!/bin/sh\\n' > ${dir}/soffice; chmod +x ${dir}/soffice;; esac\n`,
    );
    symlinkSync('/bin/sh', path.join(dir, 'sh'));
    // The fake apt-get inherits the narrow PATH, so its chmod call would not be found without this
    // link.
    symlinkSync('/bin/chmod', path.join(dir, 'chmod'));
    const result = runScript([], [dir]);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    expect(readFileSync(log, 'utf8').trim().split('\n')).toEqual([
      'noninteractive update -qq',
      'noninteractive -qq install -y tmux',
      'noninteractive -qq install -y --no-install-recommends libreoffice-writer',
    ]);
  });

  it('reports an install that did not bring the tool', () => {
    const dir = toolFolder(['unzip']);
    writeTool(dir, 'apt-get', '#!/bin/sh\nexit 0\n');
    symlinkSync('/bin/sh', path.join(dir, 'sh'));
    // The folder holds no sudo, so a user other than root gets the printed line without any
    // install attempt.
    const result = runScript([], [dir]);
    expect(result.status).toBe(1);
    // As root it tries and finds unzip still missing; otherwise it has no right to install and names the line.
    expect(result.stderr).toMatch(process.getuid?.() === 0 ? /still missing after installing: unzip/ : /apt-get install -y unzip/);
  });

  it.each<[string, { root: boolean }, string[][]]>([
    ['root', { root: true }, [['apt-get', 'install', '-y', 'chromium'], ['apt-get', 'install', '-y', '--no-install-recommends', 'libreoffice-writer']]],
    ['a user', { root: false }, [['sudo', 'apt-get', 'install', '-y', 'chromium'], ['sudo', 'apt-get', 'install', '-y', '--no-install-recommends', 'libreoffice-writer']]],
  ])('writes the install lines for %s', (_who, who, lines) => {
    const missing = SYSTEM_PACKAGES.filter((pkg) => pkg.name === 'chromium' || pkg.name === 'libreoffice-writer');
    expect(installCommands(missing, who)).toEqual(lines);
  });

  it('finds a package by its file when it has no command', () => {
    const dir = useTempDir('qvr-setup-');
    const font: SystemPackage = { name: 'fonts-x', why: 'fonts', file: path.join(dir, 'font.ttc') };
    expect(missingPackages('', [font]).map((pkg) => pkg.name)).toEqual(['fonts-x']);
    // Existence alone counts, so an empty file is enough.
    writeFileSync(font.file!, '');
    expect(missingPackages('', [font])).toEqual([]);
  });
});
