// How the running program was installed, told from the path of its own file alone.

import { sep } from 'node:path';
import { programFilePath } from 'qvr-core/util/program-file';
import {
  DEFAULT_PACKAGE_MANAGER,
  GLOBAL_MODULE_FOLDER,
  SOURCE_PACKAGE_FOLDER,
  UPDATE_PACKAGE_NAME,
  UPDATE_PACKAGE_SEGMENTS,
} from './install-facts.js';

export type InstallInfo =
  | { kind: 'source' }
  | { kind: 'package'; globalRoot: string }
  | { kind: 'tarball'; installDir: string }
  | { kind: 'unknown' };

export type PackageManager = 'npm' | 'pnpm' | 'yarn' | 'bun';

/** The parts of a path between slashes and backslashes, empty parts dropped. */
export function segments(path: string): string[] {
  return path.split(/[\\/]+/).filter((part) => part !== '');
}

/** The path of the first `count` segments of `path`, in the separator style `path` itself uses. */
function rebuild(path: string, parts: readonly string[], count: number): string {
  const separator = path.includes('\\') && !path.includes('/') ? '\\' : sep;
  const joined = parts.slice(0, count).join(separator);
  return path.startsWith('/') ? `/${joined}` : joined;
}

export function detectInstall(modulePath: string): InstallInfo {
  const parts = segments(modulePath);

  for (let i = 0; i + 2 < parts.length; i++) {
    if (parts[i] !== 'packages' || parts[i + 1] !== SOURCE_PACKAGE_FOLDER) continue;
    if (parts[i + 2] === 'src' || parts[i + 2] === 'dist') return { kind: 'source' };
    break;
  }

  const [scope, name] = UPDATE_PACKAGE_SEGMENTS;
  for (let i = 0; i + 2 < parts.length; i++) {
    if (parts[i] === GLOBAL_MODULE_FOLDER && parts[i + 1] === scope && parts[i + 2] === name) {
      return { kind: 'package', globalRoot: rebuild(modulePath, parts, i + 1) };
    }
  }

  if (parts.length >= 3 && parts[parts.length - 3] === 'lib' && parts[parts.length - 2] === 'dist') {
    return { kind: 'tarball', installDir: rebuild(modulePath, parts, parts.length - 3) };
  }
  return { kind: 'unknown' };
}

/** Each test sees the global root's segments in lower case; the first that matches names the manager. */
const MANAGER_TESTS: ReadonlyArray<readonly [PackageManager, (parts: ReadonlySet<string>) => boolean]> = [
  ['bun', (parts) => parts.has('.bun')],
  ['pnpm', (parts) => parts.has('.pnpm-global') || parts.has('pnpm-global') || (parts.has('pnpm') && parts.has('global'))],
  ['yarn', (parts) => parts.has('yarn') && parts.has('global')],
  [DEFAULT_PACKAGE_MANAGER, (parts) => parts.has(GLOBAL_MODULE_FOLDER) || parts.has('npm') || parts.has('nodejs')],
];

export function detectPackageManager(globalRoot: string): PackageManager | null {
  const parts = new Set(segments(globalRoot).map((part) => part.toLowerCase()));
  return MANAGER_TESTS.find(([, test]) => test(parts))?.[0] ?? null;
}

const INSTALL_ARGUMENTS: Readonly<Record<PackageManager, (spec: string) => string[]>> = {
  npm: (spec) => ['install', '-g', spec],
  pnpm: (spec) => ['add', '-g', spec],
  yarn: (spec) => ['global', 'add', spec],
  bun: (spec) => ['add', '-g', spec],
};

export interface InstallCommand {
  command: string;
  args: string[];
}

/** The manager's own command for a global install of `{package}@{version}`. */
export function globalInstallCommand(manager: PackageManager, version: string): InstallCommand {
  return { command: manager, args: INSTALL_ARGUMENTS[manager](`${UPDATE_PACKAGE_NAME}@${version}`) };
}

export function commandLine({ command, args }: InstallCommand): string {
  return [command, ...args].join(' ');
}

/** The real path of the file the program was started from, or "" when there is none. */
export function selfPath(entry: string | undefined = process.argv[1]): string {
  return programFilePath(entry) ?? '';
}
