import type { AppDeps } from '../deps/app-deps.js';

/** What the assessment pipeline, the binding and the scaffold use of the server's dependency object. */
export type LearningDeps = Pick<
  AppDeps,
  | 'config'
  | 'log'
  | 'projectConfigService'
  | 'loader'
  | 'manager'
  | 'sessionsRepo'
  | 'sessionSources'
  | 'sessionService'
  | 'agentHooks'
  | 'learningRuns'
  | 'vaultHooks'
  | 'vaultWatch'
  | 'vaultLearningCache'
>;
