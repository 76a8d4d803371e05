import type { HookEntry, HookScope } from './hooks-file.js';
import type { HookOutput } from './hook-output.js';

/** Time limit of a hook run when its entry gives none, in seconds. */
export const DEFAULT_TIMEOUT_SEC = 30;

/** An entry ready to run: where it came from and the folder its command is resolved in. */
export interface LoadedHook extends HookEntry {
  scope: HookScope;
  /** Project hooks: the workspace as the caller gave it; user hooks: the user hooks folder. */
  baseDir: string;
}

export interface HookRunResult {
  /** The process exited with status 0. */
  ok: boolean;
  /** Exit status 2, or any other failure of a failing-closed entry. */
  blocked: boolean;
  /** Empty for failures other than exit status 2. */
  output: HookOutput;
  exitCode: number;
  stderr?: string;
  error?: string;
}
