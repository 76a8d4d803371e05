// The decision table of `qvr update`: what to do with this install and this target.

import { compareVersions } from 'qvr-core/config/version';
import type { UpdateMessages } from '../../messages/types.js';
import {
  commandLine,
  detectPackageManager,
  globalInstallCommand,
  type InstallCommand,
  type InstallInfo,
  type PackageManager,
} from './install-detect.js';

/**
 * Each reason carries just the values its message needs; `refusalMessage` turns them into text.
 */
export type Refusal =
  | { reason: 'source' }
  | { reason: 'unknown-install'; modulePath: string }
  | { reason: 'unknown-manager'; globalRoot: string; target: string }
  | { reason: 'windows-global'; command: string }
  | { reason: 'windows-installer' };

export type UpdatePlan =
  | { action: 'report'; current: string; target: string; comparison: -1 | 0 | 1 }
  | { action: 'up-to-date'; current: string }
  | ({ action: 'refuse' } & Refusal)
  | ({ action: 'package'; manager: PackageManager } & InstallCommand)
  | { action: 'tarball'; installDir: string };

export interface PlanInput {
  check: boolean;
  installed: string;
  /**
   * Goes unchanged into the `package@version` argument of a global install.
   */
  target: string;
  install: InstallInfo;
  modulePath: string;
  platform: NodeJS.Platform;
  defaultInstallDir: string;
}

/**
 * Only decides: it runs nothing and prints nothing, and the order of the tests matters.
 */
export function planUpdate(input: PlanInput): UpdatePlan {
  const { installed, target, install } = input;
  const comparison = compareVersions(target, installed);
  // Comes first, so a check yields a report even for equal versions or an install that would be
  // refused.
  if (input.check) return { action: 'report', current: installed, target, comparison };
  // Only equality stops here; a target older than the installed version goes on like a newer one.
  if (comparison === 0) return { action: 'up-to-date', current: installed };
  const windows = input.platform === 'win32';
  switch (install.kind) {
    case 'source':
      return { action: 'refuse', reason: 'source' };
    case 'unknown':
      return { action: 'refuse', reason: 'unknown-install', modulePath: input.modulePath };
    case 'package': {
      const manager = detectPackageManager(install.globalRoot);
      if (!manager) return { action: 'refuse', reason: 'unknown-manager', globalRoot: install.globalRoot, target };
      const command = globalInstallCommand(manager, target);
      // Tested after the command is built, because the refusal quotes the full command line.
      if (windows) return { action: 'refuse', reason: 'windows-global', command: commandLine(command) };
      return { action: 'package', manager, ...command };
    }
    case 'tarball':
      if (windows) return { action: 'refuse', reason: 'windows-installer' };
      // The folder is empty when nothing precedes `lib`, as in the relative path
      // `lib/dist/cli.js`; the default then stands in.
      return { action: 'tarball', installDir: install.installDir || input.defaultInstallDir };
  }
}

export function refusalMessage(refusal: Refusal, t: UpdateMessages): string {
  // There is no default branch, so under strict type checking a new reason without a case is a
  // compile error.
  switch (refusal.reason) {
    case 'source':
      return t.sourceCheckout();
    case 'unknown-install':
      return t.unknownInstall(refusal.modulePath);
    case 'unknown-manager':
      return t.unknownPackageManager(refusal.globalRoot, refusal.target);
    case 'windows-global':
      return t.windowsGlobalInstall(refusal.command);
    case 'windows-installer':
      return t.windowsUnsupported();
  }
}
