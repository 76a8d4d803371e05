/**
 * Declares the types of the setup script's exports: finding missing packages leads to install
 * command lines, and a run ends in a numeric exit status.
 */
export interface SystemPackage {
  name: string;
  why: string;
  command?: string;
  file?: string;
  noRecommends?: boolean;
}
export const SYSTEM_PACKAGES: readonly SystemPackage[];
export function onPath(command: string, searchPath: string | undefined): boolean;
export function missingPackages(searchPath: string | undefined, packages?: readonly SystemPackage[]): SystemPackage[];
export function installCommands(missing: readonly SystemPackage[], who: { root: boolean }): string[][];
export function runSetup(argv: string[], env: NodeJS.ProcessEnv): number;
