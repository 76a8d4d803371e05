// Facts about how a release of the terminal program is packaged and installed, shared by the update command
// and the texts that describe its plans.

/** The package name that a global package-manager install uses. */
export const UPDATE_PACKAGE_NAME = '@repo/qvr-cli';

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
