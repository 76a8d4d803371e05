// Where the desktop product keeps its data, and where the shell finds what it ships: its page-bridge scripts,
// the server program, the web client, the skill library, the terminal program and the seed pet packs.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

import { resolveProductHome, type EnvMap } from 'qvr-core/state/paths';
import { nonBlankText } from 'qvr-core/util/non-blank-text';

export interface BuildKind {
  packaged: boolean;
  home?: string;
}

/** The product-home subfolder an unpackaged build uses as the runtime's per-user profile folder. */
export const DEV_USER_DATA_DIR = 'desktop-profile';

/**
 * An installed build always uses the production home; one run from a source tree defaults to the development
 * profile, so the two never share data unless told to.
 */
export function resolveDesktopProductHome(env: EnvMap, { packaged, home = homedir() }: BuildKind): string {
  const explicit = nonBlankText(env.QVR_PRODUCT_HOME);
  if (explicit !== undefined) return explicit;
  if (packaged) return resolveProductHome({}, home);
  return resolveProductHome({ ...env, QVR_PROFILE: nonBlankText(env.QVR_PROFILE) ?? 'dev' }, home);
}

export function resolveDesktopDataRoot(env: EnvMap, kind: BuildKind): string {
  return nonBlankText(env.QVR_HOME) ?? path.join(resolveDesktopProductHome(env, kind), 'data');
}

/** The location variables that are missing; the shell adds them to its environment before anything reads them. */
export function desktopDataIsolationEnv(env: EnvMap, kind: BuildKind): Record<string, string> {
  const productHome = resolveDesktopProductHome(env, kind);
  const wanted: Record<string, string> = {
    QVR_PRODUCT_HOME: productHome,
    QVR_HOME: path.join(productHome, 'data'),
    QVR_HOOKS_DIR: productHome,
  };
  if (!kind.packaged) wanted.QVR_PROFILE = 'dev';
  return Object.fromEntries(Object.entries(wanted).filter(([name]) => nonBlankText(env[name]) === undefined));
}

/** The runtime's profile folder of an unpackaged build: always under the development product home. */
export function resolveDesktopDevUserData(env: EnvMap, home: string = homedir()): string {
  return path.join(resolveDesktopProductHome(env, { packaged: false, home }), DEV_USER_DATA_DIR);
}

// ---- What the shell ships ----

/** The folder beside the main script's folder that holds the page-bridge scripts in a development layout. */
export const BRIDGE_SCRIPTS_DIR = 'bridges';

/** A shell artefact beside the main script, else in the bridge-scripts folder; the first when neither exists. */
export function resolveShellArtifact(mainScript: string, fileName: string): string {
  const folder = path.dirname(mainScript);
  const candidates = [path.join(folder, fileName), path.join(path.dirname(folder), BRIDGE_SCRIPTS_DIR, fileName)];
  return candidates.find((candidate) => existsSync(candidate)) ?? candidates[0];
}

export interface ShellLocations {
  /** The application folder (the one holding the shell's package). */
  appPath: string;
  /** The repository a shell run from sources belongs to. */
  sourceRoot: string;
  /** The runtime's resources folder of an installed build; absent when the runtime has none. */
  resourcesPath?: string;
}

/** The application folder sits directly in the repository in a source tree. */
export function shellLocations(appPath: string, resourcesPath?: string): ShellLocations {
  return { appPath, sourceRoot: path.dirname(appPath), ...(resourcesPath ? { resourcesPath } : {}) };
}

export const SERVER_DIST_ENTRY = path.join('dist', 'server.js');
/** The terminal program's entry in the application folder: the one the `qvr` launchers run. */
export const CLI_DIST_ENTRY = 'dist/cli-entry.js';
export const SERVER_SOURCE_ENTRY = path.join('packages', 'qvr-server', 'src', 'main.ts');

export interface ServerEntry {
  path: string;
  /** A built program runs on the runtime's plain script mode, without the loaders of a source tree. */
  built: boolean;
}

/** The server program: the one built into the application when there is one, else the source tree's. */
export function serverEntryPath(locations: ShellLocations): ServerEntry {
  const built = path.join(locations.appPath, SERVER_DIST_ENTRY);
  return existsSync(built) ? { path: built, built: true } : { path: path.join(locations.sourceRoot, SERVER_SOURCE_ENTRY), built: false };
}

function setVariable(env: EnvMap, name: string): boolean {
  return nonBlankText(env[name]) !== undefined;
}

/** The web client, skill library and terminal program the server is told about, where not set already. */
export function desktopResourceEnv(env: EnvMap, locations: ShellLocations): Record<string, string> {
  const result: Record<string, string> = {};
  if (!setVariable(env, 'QVR_WEB_DIST')) {
    const bundled = path.join(locations.appPath, 'web-dist');
    result.QVR_WEB_DIST = existsSync(path.join(bundled, 'index.html')) ? bundled : path.join(locations.sourceRoot, 'web', 'dist');
  }
  if (!setVariable(env, 'QVR_SKILLS_ROOT')) {
    const bundled = path.join(locations.appPath, 'skills');
    result.QVR_SKILLS_ROOT = existsSync(bundled) ? bundled : path.join(locations.sourceRoot, 'skills');
  }
  const cli = path.join(locations.appPath, CLI_DIST_ENTRY);
  if (!setVariable(env, 'QVR_CLI_ENTRY') && existsSync(cli)) result.QVR_CLI_ENTRY = cli;
  return result;
}

const PET_PACK_SUFFIX = '.dezed-pet.zip';

function holdsPetPacks(folder: string): boolean {
  try {
    return readdirSync(folder).some((name) => name.endsWith(PET_PACK_SUFFIX));
  } catch {
    return false;
  }
}

/** Where the server finds the seed pet packs, unless one of its two variables already says so. */
export function petSeedEnv(env: EnvMap, locations: ShellLocations): Record<string, string> {
  if (setVariable(env, 'QVR_PET_SEED_DIR') || setVariable(env, 'QVR_PET_SEED_ZIP')) return {};
  const candidates = [
    ...(locations.resourcesPath ? [path.join(locations.resourcesPath, 'pets')] : []),
    path.join(locations.sourceRoot, 'docs', 'pets'),
  ];
  const found = candidates.find(holdsPetPacks);
  return found ? { QVR_PET_SEED_DIR: found } : {};
}

/** The shell program shipped with the Windows build, for the experts' commands. */
export function bundledShellEnv(env: EnvMap, locations: ShellLocations, platform: NodeJS.Platform = process.platform): Record<string, string> {
  if (platform !== 'win32' || env.QVR_BUNDLED_SHELL || !locations.resourcesPath) return {};
  const shell = path.join(locations.resourcesPath, 'git', 'usr', 'bin', 'sh.exe');
  return existsSync(shell) ? { QVR_BUNDLED_SHELL: shell } : {};
}
