// Facts about how a release of the terminal program is packaged and installed, shared by the update command
// and the texts that describe its plans.

/**
 * The package name of a global package-manager install: what the update installs and what it recognises in
 * the path of the running program, so the two can never disagree.
 */
export const UPDATE_PACKAGE_NAME = '@repo/qvr-cli';

/** The package name as the folders it occupies under a global module folder: scope, then name. */
export const UPDATE_PACKAGE_SEGMENTS: readonly string[] = Object.freeze(UPDATE_PACKAGE_NAME.split('/'));

/** The platform's global module folder. */
export const GLOBAL_MODULE_FOLDER = 'node_modules';

/** The folder of the terminal program in this repository, under `packages/`. */
export const SOURCE_PACKAGE_FOLDER = 'qvr-cli';

/** The runtime platform's own package manager, used when no other manager can be told apart. */
export const DEFAULT_PACKAGE_MANAGER = 'npm';

/** The command line that installs `spec` globally with the default package manager. */
export function defaultGlobalInstallCommand(spec: string): string {
  return `${DEFAULT_PACKAGE_MANAGER} install -g ${spec}`;
}

/** How a source checkout rebuilds the program after `git pull`. */
export const SOURCE_BUILD_COMMAND = 'npm run build';

/** The folder of an installer install that holds its own runtime; a universal install has none. */
export const INSTALL_RUNTIME_DIR = 'runtime';
