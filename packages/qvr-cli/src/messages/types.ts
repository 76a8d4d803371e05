// The shape of a terminal message catalogue. Help texts are plain strings; every printed text is a function,
// also the fixed ones, so callers obtain all printed texts the same way. Multi-line texts join their lines
// with "\n" and carry no trailing newline: the caller adds the line end.

export type Language = 'en' | 'zh';

export type HeaderKind = 'run' | 'chat';
export type ApprovalChoice = 'allow' | 'deny';
export type CompactionModeName = 'summarize' | 'discard' | (string & {});
export type CompactionStatusName = 'completed' | 'failed' | 'aborted' | (string & {});
export type GoalOutcomeName = 'complete' | 'blocked' | 'budget_limited' | 'aborted';
export type ReadinessKind = 'refused' | 'timeout' | 'reset' | 'permission' | 'dns' | 'unknown';
export type InstallerSource = 'configured' | 'oss' | 'github';

export interface TaskStatsTexts {
  context: string;
  contextDelta: string;
  tokens: string;
  tokensDelta: string;
  elapsed: string;
  elapsedDelta: string;
}

export interface TokensSuffix {
  total: string;
  delta: string;
}

export interface CommonHelp {
  projectId: string;
  agentId: string;
  modelId: string;
  provider: string;
  root: string;
  workspace: string;
  approve: string;
}

export interface ConfigHelp {
  desc: string;
  modelDesc: string;
  addDesc: string;
  addModelId: string;
  addProvider: string;
  addApiKey: string;
  addBaseUrl: string;
  addContextWindow: string;
  addMaxTokens: string;
  addClientType: string;
  addVision: string;
  addNoVision: string;
  addPriceCacheRead: string;
  addPriceCacheWrite: string;
  addPriceOutput: string;
  addSetDefault: string;
  defaultDesc: string;
  visionDesc: string;
  refModelId: string;
  refProvider: string;
  listDesc: string;
  listJson: string;
  langDesc: string;
  langArg: string;
  vaultDesc: string;
  vaultSetDesc: string;
  vaultListDesc: string;
  vaultRemoveDesc: string;
  vaultKey: string;
  vaultValue: string;
}

export interface RunHelp {
  desc: string;
  message: string;
  goal: string;
}

export interface ChatHelp {
  desc: string;
  resume: string;
}

export interface ServeHelp {
  serverDesc: string;
  webDesc: string;
  port: string;
  host: string;
  noOpen: string;
}

export interface UpdateMessages {
  desc: string;
  check: string;
  releaseOpt: string;
  yes: string;
  checkReport(current: string, latest: string): string;
  upgradeAvailable(target: string): string;
  upToDate(current: string): string;
  targetIsOlder(target: string): string;
  planTarball(current: string, target: string, installDir: string, universal: boolean): string;
  planPackageManager(current: string, target: string, manager: string, command: string): string;
  confirm(): string;
  needsYes(): string;
  cancelled(): string;
  done(version: string): string;
  failed(): string;
  sourceCheckout(): string;
  unknownInstall(modulePath: string): string;
  unknownPackageManager(globalRoot: string, target: string): string;
  windowsUnsupported(): string;
  windowsGlobalInstall(command: string): string;
  networkFailed(url: string): string;
  rateLimited(): string;
  apiFailed(status: number): string;
  apiMalformed(): string;
  invalidDownloadSource(): string;
  invalidRelease(value: string): string;
  downloadBaseMustBeHttps(name: string): string;
  ossUnavailable(): string;
  installerFetchFailed(sources: readonly InstallerSource[]): string;
}

/** The argument parser's own help headings and usage errors. */
export interface ParserTexts {
  usage: string;
  arguments: string;
  options: string;
  globalOptions: string;
  commands: string;
  helpDesc: string;
  /** The note after an option's help text: its default value, as the parser writes it. */
  optionDefault(value: string): string;
  unknownCommand(name: string): string;
  unknownOption(flag: string): string;
  /** Appended to an unknown name on a line of its own. */
  didYouMean(names: readonly string[]): string;
  missingMandatoryOption(flags: string): string;
  optionMissingArgument(flags: string): string;
  missingArgument(name: string): string;
  excessArguments(command: string | undefined, expected: number, received: number): string;
  invalidOptionArgument(flags: string, value: string): string;
}

export interface MissingKeyTexts {
  modelId: string;
  provider: string;
  keyVariable: string;
  /** The options that name the project (and, for the vault, the agent) of the run; each with a blank before it. */
  projectOptions: string;
  agentOptions: string;
}

/** The column names and notes of `qvr config model list`. */
export interface ModelListTexts {
  provider: string;
  model: string;
  vision: string;
  context: string;
  clientType: string;
  cacheRead: string;
  cacheWrite: string;
  output: string;
  apiKey: string;
  baseUrl: string;
  yes: string;
  no: string;
  /** What the marks and the price columns mean. */
  legend(): string;
}

export interface TerminalMessages {
  cliDescription: string;
  versionDesc: string;
  parser: ParserTexts;
  modelList: ModelListTexts;
  common: CommonHelp;
  config: ConfigHelp;
  run: RunHelp;
  chat: ChatHelp;
  serve: ServeHelp;
  update: UpdateMessages;

  header(kind: HeaderKind, version: string, agentId: string, workspace: string, model: string): string;
  chatHints(resumed: boolean): string;
  /** The one-line wait for the model's first token, with the time waited so far. */
  waitingForModel(elapsed: string): string;
  modelKeyMissing(missing: MissingKeyTexts): string;
  workspaceMissing(path: string): string;
  confirmExit(): string;
  taskInterrupted(): string;
  steerQueued(text: string): string;
  steerLinePrefix(): string;
  error(message: string): string;
  approvePrompt(): string;
  taskStats(stats: TaskStatsTexts): string;
  abortLabel(reason?: string | null): string;
  reconnectLabel(status: string, attempt: number): string;
  compactionStart(mode: CompactionModeName, reason: string): string;
  compactionStop(mode: CompactionModeName, status: CompactionStatusName, tokens?: TokensSuffix, errorMessage?: string): string;
  compactNothing(): string;
  goalRound(round: number): string;
  goalFinished(outcome: GoalOutcomeName, rounds: number, tokens: string): string;
  goalUsage(): string;
  goalBudgetInvalid(value: string): string;
  goalObjectiveEmpty(): string;
  approveModeInvalid(value: string): string;
  approvalDecision(decision: ApprovalChoice): string;
  modelRefIncomplete(): string;
  resumeNoOverride(): string;
  resumeNoSession(): string;
  resumedBanner(sessionId: string, messageCount: number): string;
  resumeHint(command: string): string;
  langInvalid(value: string): string;
  langWindowsUnsupported(lang: string): string;
  langSet(lang: string, rcPath: string): string;
  langRestartConfirm(): string;
  langRestart(): string;
  langRestartHint(rcPath: string): string;
  modelAdded(model: string, defaultModel?: string): string;
  modelUpdated(model: string, defaultModel?: string): string;
  defaultModelSet(model: string): string;
  visionModelSet(model: string): string;
  modelListTitle(): string;
  modelListEmpty(): string;
  vaultSet(key: string): string;
  vaultRemoved(key: string): string;
  vaultKeyMissing(key: string): string;
  vaultListTitle(): string;
  vaultListEmpty(): string;
  webReady(url: string): string;
  serverAlreadyRunning(url: string): string;
  webAlreadyRunning(url: string): string;
  webProbeFailed(url: string, detail: string, kind: ReadinessKind, port: number): string;
}
