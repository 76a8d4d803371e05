#!/usr/bin/env node
// @ts-check
// The Debian packages the tests drive (browser, virtual display, office, PDF text, CJK fonts). Run before the tests
// and by CI: installs what is missing when it may (root, or sudo without a prompt), otherwise stops with the one
// apt-get line to run, so no test later fails to launch a tool the machine lacks.
// `--check` only reports; it never installs.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** @typedef {{ name: string, why: string, command?: string, file?: string, noRecommends?: boolean }} SystemPackage */

/** @type {readonly SystemPackage[]} */
export const SYSTEM_PACKAGES = [
  { name: 'git', command: 'git', why: 'skill installs clone over git' },
  { name: 'tmux', command: 'tmux', why: 'the terminal tool keeps its shells in tmux' },
  { name: 'chromium', command: 'chromium', why: 'browser and desktop tests drive Chromium' },
  {
    name: 'fonts-noto-cjk',
    file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
    why: 'the Chinese interface texts need CJK fonts',
  },
  { name: 'xvfb', command: 'Xvfb', why: 'the desktop host runs Chromium on a virtual display' },
  { name: 'zenity', command: 'zenity', why: 'the desktop host draws the system dialogs with zenity' },
  { name: 'xdotool', command: 'xdotool', why: 'the desktop host gives drawn dialogs the keyboard; tests type and click with it' },
  { name: 'x11-utils', command: 'xwininfo', why: 'the desktop host finds the window a dialog belongs to with xwininfo' },
  { name: 'unzip', command: 'unzip', why: 'Word copies are checked with unzip' },
  { name: 'poppler-utils', command: 'pdftotext', why: 'PDF text is read back with pdftotext' },
  // Without its recommends the writer alone installs in well under a minute.
  { name: 'libreoffice-writer', command: 'soffice', why: 'documents are converted by LibreOffice', noRecommends: true },
];

/**
 * @param {string} command
 * @param {string | undefined} searchPath
 */
export function onPath(command, searchPath) {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * The packages whose tool is not on `searchPath` (or whose file is absent).
 * @param {string | undefined} searchPath
 * @param {readonly SystemPackage[]} [packages]
 */
export function missingPackages(searchPath, packages = SYSTEM_PACKAGES) {
  return packages.filter((pkg) => (pkg.command ? !onPath(pkg.command, searchPath) : !existsSync(pkg.file ?? '')));
}

/**
 * The apt-get command lines that install `missing`, prefixed with sudo when not root.
 * @param {readonly SystemPackage[]} missing
 * @param {{ root: boolean }} who
 * @returns {string[][]}
 */
export function installCommands(missing, who) {
  const sudo = who.root ? [] : ['sudo'];
  const plain = missing.filter((pkg) => !pkg.noRecommends).map((pkg) => pkg.name);
  const lean = missing.filter((pkg) => pkg.noRecommends).map((pkg) => pkg.name);
  const lines = [];
  if (plain.length) lines.push([...sudo, 'apt-get', 'install', '-y', ...plain]);
  if (lean.length) lines.push([...sudo, 'apt-get', 'install', '-y', '--no-install-recommends', ...lean]);
  return lines;
}

/**
 * How the missing packages can be installed here: as root, through sudo without a prompt, or not at all.
 * @param {NodeJS.ProcessEnv} env
 * @returns {'root' | 'sudo' | 'none'}
 */
function installRight(env) {
  if (process.getuid?.() === 0) return 'root';
  if (!onPath('sudo', env.PATH)) return 'none';
  return spawnSync('sudo', ['-n', 'true'], { env, stdio: 'ignore' }).status === 0 ? 'sudo' : 'none';
}

/**
 * @param {string[]} argv
 * @param {NodeJS.ProcessEnv} env
 * @returns {number} the exit status
 */
export function runSetup(argv, env) {
  const missing = missingPackages(env.PATH);
  if (missing.length === 0) return 0;
  const names = missing.map((pkg) => `${pkg.name} (${pkg.why})`).join('\n  ');
  const right = argv.includes('--check') ? 'none' : installRight(env);
  if (right === 'none') {
    const lines = installCommands(missing, { root: process.getuid?.() === 0 }).map((line) => line.join(' '));
    process.stderr.write(
      `[setup] this machine lacks Debian packages the tests need:\n  ${names}\n` +
        `[setup] install them, then run the tests again:\n  ${lines.join(' && ')}\n`,
    );
    return 1;
  }
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  const prefix = right === 'sudo' ? ['sudo', '-n', '--preserve-env=DEBIAN_FRONTEND'] : [];
  process.stdout.write(`[setup] installing ${missing.map((pkg) => pkg.name).join(' ')}\n`);
  const steps = [
    ['apt-get', 'update', '-qq'],
    ...installCommands(missing, { root: true }).map((line) => ['apt-get', '-qq', ...line.slice(1)]),
  ];
  for (const step of steps) {
    const [cmd, ...args] = [...prefix, ...step];
    const result = spawnSync(/** @type {string} */ (cmd), args, { env: aptEnv, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) {
      process.stderr.write(`[setup] ${step.join(' ')} failed (${result.error?.message ?? `exit ${result.status}`})\n`);
      return 1;
    }
  }
  const still = missingPackages(env.PATH);
  if (still.length) {
    process.stderr.write(`[setup] still missing after installing: ${still.map((pkg) => pkg.name).join(' ')}\n`);
    return 1;
  }
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = runSetup(process.argv.slice(2), process.env);
}
