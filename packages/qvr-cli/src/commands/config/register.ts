/*
 * Declares the command line of `qvr config`, with its `model`, `vault` and `lang` branches, and
 * the option shapes passed to the handlers. Small helpers wrap a command to add the shared
 * project, agent or model-reference options, so these read the same wherever they appear.
 * Registration only describes the commands. When one is run, Commander parses its options, and the
 * action then loads the handler module and passes it the options and the message texts.
 */
import type { Command } from 'commander';
import { DEFAULT_AGENT_ID, DEFAULT_PROJECT_ID } from 'qvr-core/state/paths';
import type { TerminalMessages } from '../../messages/types.js';
import { parseFloatArg, parseIntArg } from '../../program/arg-parsers.js';

/**
 * Field names have to match what Commander derives from the flags, so `--project-id` arrives as
 * `projectId`. The flags are plain strings and the action parameters are annotated by hand, so
 * renaming a flag means renaming its field too.
 */
export interface ProjectScopeOptions {
  projectId: string;
  /** The data root as typed; `resolveRootOption` makes it absolute or picks the default. */
  root?: string;
}

export interface AgentScopeOptions extends ProjectScopeOptions {
  agentId: string;
}

export interface ModelAddOptions extends ProjectScopeOptions {
  modelId: string;
  provider: string;
  apiKey?: string;
  baseUrl?: string;
  contextWindow?: number;
  maxTokens?: number;
  clientType?: string;
  /** Unset when neither `--vision` nor `--no-vision` is given, so the stored value stays. */
  vision?: boolean;
  priceCacheRead?: number;
  priceCacheWrite?: number;
  priceOutput?: number;
  /**
   * Not optional, unlike its neighbours, because the flag is registered with a default of false.
   */
  setDefault: boolean;
}

export interface ModelListOptions extends ProjectScopeOptions {
  json?: boolean;
}

export interface ModelRefOptions extends ProjectScopeOptions {
  modelId: string;
  provider: string;
}

export interface VaultSetOptions extends AgentScopeOptions {
  key: string;
  value: string;
}

export interface VaultRemoveOptions extends AgentScopeOptions {
  key: string;
}

// Commander hands a custom parser the previous value as a second argument; these parsers take the text only.
const intValue = (text: string): number => parseIntArg(text);
const floatValue = (text: string): number => parseFloatArg(text);

/**
 * Imported on demand, so the handlers and the core modules behind them are not loaded just to
 * build the command tree or print help. `actions.ts` imports only types from here, so the two
 * modules form no cycle at run time.
 */
const loadActions = () => import('./actions.js');

/**
 * Returns the command it was given, which lets a call wrap a whole option chain and still be
 * followed by `.action`.
 */
function projectScope(command: Command, t: TerminalMessages): Command {
  return command
    .option('--project-id <id>', t.common.projectId, DEFAULT_PROJECT_ID)
    .option('--root <dir>', t.common.root);
}

function agentScope(command: Command, t: TerminalMessages): Command {
  return projectScope(command, t).option('--agent-id <id>', t.common.agentId, DEFAULT_AGENT_ID);
}

/**
 * Commander reports a missing required option and stops before the action runs, so the handlers
 * can count on both halves of the reference.
 */
function modelRef(command: Command, t: TerminalMessages): Command {
  return projectScope(
    command.requiredOption('--model-id <id>', t.config.refModelId).requiredOption('--provider <group>', t.config.refProvider),
    t,
  );
}

export function registerConfigCommand(program: Command, t: TerminalMessages): void {
  const config = program.command('config').description(t.config.desc);

  // `command(name)` returns the new subcommand and not its parent, so the parent is kept here for
  // the further subcommands to hang from.
  const model = config.command('model').description(t.config.modelDesc);
  projectScope(
    model
      .command('add')
      .description(t.config.addDesc)
      .requiredOption('--model-id <id>', t.config.addModelId)
      .requiredOption('--provider <group>', t.config.addProvider)
      .option('--api-key <key>', t.config.addApiKey)
      .option('--base-url <url>', t.config.addBaseUrl)
      .option('--context-window <n>', t.config.addContextWindow, intValue)
      .option('--max-tokens <n>', t.config.addMaxTokens, intValue)
      .option('--client-type <type>', t.config.addClientType)
      .option('--vision', t.config.addVision)
      .option('--no-vision', t.config.addNoVision)
      .option('--price-cache-read <n>', t.config.addPriceCacheRead, floatValue)
      .option('--price-cache-write <n>', t.config.addPriceCacheWrite, floatValue)
      .option('--price-output <n>', t.config.addPriceOutput, floatValue)
      .option('--set-default', t.config.addSetDefault, false),
    t,
  ).action(async (options: ModelAddOptions) => (await loadActions()).modelAdd(options, t));
  modelRef(model.command('default').description(t.config.defaultDesc), t).action(async (options: ModelRefOptions) =>
    (await loadActions()).modelDefault(options, t),
  );
  // Chooses the project's vision model by reference; the `--vision` flag of `add` instead marks an
  // entry's own ability.
  modelRef(model.command('vision').description(t.config.visionDesc), t).action(async (options: ModelRefOptions) =>
    (await loadActions()).modelVision(options, t),
  );
  projectScope(model.command('list').description(t.config.listDesc).option('--json', t.config.listJson), t).action(
    async (options: ModelListOptions) => (await loadActions()).modelList(options, t),
  );

  const vault = config.command('vault').description(t.config.vaultDesc);
  agentScope(
    vault
      .command('set')
      .description(t.config.vaultSetDesc)
      .requiredOption('--key <name>', t.config.vaultKey)
      .requiredOption('--value <value>', t.config.vaultValue),
    t,
  ).action(async (options: VaultSetOptions) => (await loadActions()).vaultSet(options, t));
  agentScope(vault.command('list').description(t.config.vaultListDesc), t).action(async (options: AgentScopeOptions) =>
    (await loadActions()).vaultList(options, t),
  );
  agentScope(
    vault.command('remove').description(t.config.vaultRemoveDesc).requiredOption('--key <name>', t.config.vaultKey),
    t,
  ).action(async (options: VaultRemoveOptions) => (await loadActions()).vaultRemove(options, t));

  // Takes no project or agent scope, since the language goes into the user's shell startup file
  // and not into a project's config. Commander passes a positional argument ahead of the options,
  // so the action receives the language first.
  config
    .command('lang')
    .description(t.config.langDesc)
    .argument('<language>', t.config.langArg)
    .action(async (language: string) => (await loadActions()).lang(language, t));
}
