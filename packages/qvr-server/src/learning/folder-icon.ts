import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The product icon on a bound vault folder, so parents find it among their folders: `desktop.ini` on Windows,
 * the `fileicon` tool on macOS, nothing elsewhere. Never fails; the answer says whether an icon was set.
 */

export interface FolderIconOptions {
  platform?: NodeJS.Platform;
  /** The environment the tools are found and run in. */
  env?: NodeJS.ProcessEnv;
  /** Where the icon files are looked for from; the folder of this program by default. */
  programDir?: string;
}

type IconExtension = '.ico' | '.icns' | '.png';

/** Icon files of the source tree and of an installed client, seen from anywhere below the tree's root. */
function iconCandidates(extension: IconExtension): string[] {
  return [`desktop/build/icon${extension}`, 'web/public/app-icon.png', 'web-dist/app-icon.png', 'desktop/build/icon.png'];
}

const ANCESTOR_LEVELS = 6;

export function resolveIconAsset(extension: IconExtension, programDir = dirname(fileURLToPath(import.meta.url))): string | undefined {
  for (const candidate of iconCandidates(extension)) {
    let folder = resolve(programDir);
    for (let level = 0; level <= ANCESTOR_LEVELS; level++) {
      const full = join(folder, candidate);
      if (existsSync(full)) return full;
      const parent = dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
  }
  return undefined;
}

/** Runs a tool directly, without a shell; true when it exited with 0. */
function runTool(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((done) => {
    const child = spawn(command, args, { env, stdio: 'ignore', windowsHide: true });
    child.once('error', () => done(false));
    child.once('exit', (code) => done(code === 0));
  });
}

export async function applyWindowsFolderIcon(folder: string, iconPath: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const extension = extname(iconPath).toLowerCase() || '.ico';
  const copy = join(folder, `quorvel-folder${extension}`);
  const ini = join(folder, 'desktop.ini');
  try {
    copyFileSync(iconPath, copy);
    const lines = ['[.ShellClassInfo]', `IconResource=${copy},0`, `IconFile=${copy}`, 'IconIndex=0', 'ConfirmFileOp=0'];
    writeFileSync(ini, lines.map((line) => `${line}\r\n`).join(''), 'utf8');
  } catch {
    return false;
  }
  // The system flag makes the file manager read desktop.ini; the other two only hide the files.
  await runTool('attrib', ['+s', folder], env);
  await runTool('attrib', ['+h', '+s', ini], env);
  await runTool('attrib', ['+h', copy], env);
  return true;
}

export function applyMacFolderIcon(folder: string, iconPath: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  return runTool('fileicon', ['set', folder, iconPath], env);
}

export async function applyQuorvelFolderIcon(folder: string, options: FolderIconOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const find = (extension: IconExtension) => resolveIconAsset(extension, options.programDir);
  try {
    if (platform === 'win32') {
      const icon = find('.ico');
      return icon === undefined ? false : await applyWindowsFolderIcon(folder, icon, env);
    }
    if (platform === 'darwin') {
      const icon = find('.icns');
      return icon === undefined ? false : await applyMacFolderIcon(folder, icon, env);
    }
  } catch {
    return false;
  }
  return false;
}
