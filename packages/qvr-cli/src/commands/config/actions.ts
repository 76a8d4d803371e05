// The handlers of `qvr config`: model entries, the expert vault and the interface language.

import { homedir } from 'node:os';
import { baseUrlProblem, formatModelRef, type ModelRef } from 'qvr-core/config/model-entry';
import { newModelEntryDefaults } from 'qvr-core/config/model-providers';
import {
  addModel,
  getModel,
  loadProjectConfig,
  setDefaultModel,
  setVisionModel,
  type AddModelInput,
} from 'qvr-core/config/project-config';
import { loadAgentVault, removeVaultEntry, setVaultEntry } from 'qvr-core/vault/agent-vault';
import { getMessages } from '../../messages/catalogue.js';
import type { TerminalMessages } from '../../messages/types.js';
import { maskTerminalApiKey, resolveRootOption } from '../../program/arg-parsers.js';
import { restartShell } from '../../program/restart-shell.js';
import { confirmYes } from './confirm-yes.js';
import { formatModelTable, modelListRows } from './model-table.js';
import type {
  AgentScopeOptions,
  ModelAddOptions,
  ModelListOptions,
  ModelRefOptions,
  ProjectScopeOptions,
  VaultRemoveOptions,
  VaultSetOptions,
} from './register.js';
import { applyLanguageToRc } from './shell-rc.js';

function say(text: string): void {
  process.stdout.write(`${text}\n`);
}

/** A refusal the command prints itself: the line on standard error and status 1. */
function refuse(text: string): void {
  process.stderr.write(`${text}\n`);
  // Sets the exit status without ending the process, so pending output still gets written. Control
  // comes back to the handler, which has to return right after refusing or it would carry on with
  // the work.
  process.exitCode = 1;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Fields of a new entry that come from its provider group when the options leave them out. */
function addInput(options: ModelAddOptions, isNew: boolean): AddModelInput {
  // Provider defaults fill gaps for a new entry only. For an existing entry an omitted option
  // stays out of the input: an update giving just a context window of 200000 passes provider,
  // model_id and context_window, and no default client type or base URL slips in.
  const defaults = isNew ? newModelEntryDefaults(options.provider) : {};
  const input: AddModelInput = { provider: options.provider, model_id: options.modelId };
  const clientType = options.clientType ?? defaults.client_type;
  const baseUrl = options.baseUrl ?? defaults.base_url;
  if (options.contextWindow !== undefined) input.context_window = options.contextWindow;
  if (clientType !== undefined) input.client_type = clientType;
  if (options.vision !== undefined) input.vision = options.vision;
  if (options.maxTokens !== undefined) input.max_tokens = options.maxTokens;
  // Collected apart so that `pricing` is attached only when at least one price was given. The
  // tests are against undefined, not truthiness, so a priceOutput of 0 still yields `{ output: 0
  // }`.
  const pricing: NonNullable<AddModelInput['pricing']> = {};
  if (options.priceCacheRead !== undefined) pricing.cache_read = options.priceCacheRead;
  if (options.priceCacheWrite !== undefined) pricing.cache_write = options.priceCacheWrite;
  if (options.priceOutput !== undefined) pricing.output = options.priceOutput;
  if (Object.keys(pricing).length > 0) input.pricing = pricing;
  if (options.apiKey !== undefined) input.api_key = options.apiKey;
  if (baseUrl !== undefined) input.base_url = baseUrl;
  return input;
}

export async function modelAdd(options: ModelAddOptions, t: TerminalMessages): Promise<void> {
  // Checked before the config is read or written, so a refused value leaves nothing half done.
  // Leaving the option out passes.
  if (options.maxTokens !== undefined && options.maxTokens <= 0) {
    refuse(t.error(`--max-tokens must be a positive integer: got "${options.maxTokens}".`));
    return;
  }
  const problem = options.baseUrl === undefined ? undefined : baseUrlProblem(options.baseUrl);
  if (problem) {
    // The value is not echoed: it may hold a password.
    refuse(t.error(`--base-url ${problem}.`));
    return;
  }
  const root = resolveRootOption(options.root);
  const ref: ModelRef = { provider: options.provider, model_id: options.modelId };
  // Looked up before the write, because afterwards the entry would exist either way. The result
  // decides twice: whether provider defaults apply, and whether the closing line says updated or
  // added.
  const existing = getModel(loadProjectConfig(root, options.projectId), ref);
  const saved = await addModel(root, options.projectId, addInput(options, existing === undefined), {
    setDefault: options.setDefault,
  });
  // Taken from the config that the write returned, so the message names the default in force now,
  // which may be a different model from the one just saved.
  const defaultModel = saved.default_model ? formatModelRef(saved.default_model) : undefined;
  say(existing ? t.modelUpdated(formatModelRef(ref), defaultModel) : t.modelAdded(formatModelRef(ref), defaultModel));
}

/**
 * Shared body of `modelDefault` and `modelVision`, which differ only in the writer and the success
 * text they pass in. A failure while resolving the root or writing becomes a refusal with status
 * 1, and the success line is reached only once the write has resolved.
 */
async function setReference(
  options: ModelRefOptions,
  t: TerminalMessages,
  write: typeof setDefaultModel,
  done: (model: string) => string,
): Promise<void> {
  const ref: ModelRef = { provider: options.provider, model_id: options.modelId };
  try {
    await write(resolveRootOption(options.root), options.projectId, ref);
  } catch (error) {
    refuse(t.error(messageOf(error)));
    return;
  }
  say(done(formatModelRef(ref)));
}

export async function modelDefault(options: ModelRefOptions, t: TerminalMessages): Promise<void> {
  // The text function is handed over detached and later called as plain `done(...)`, so it must
  // not depend on `this`.
  await setReference(options, t, setDefaultModel, t.defaultModelSet);
}

export async function modelVision(options: ModelRefOptions, t: TerminalMessages): Promise<void> {
  await setReference(options, t, setVisionModel, t.visionModelSet);
}

export async function modelList(options: ModelListOptions, t: TerminalMessages): Promise<void> {
  const config = loadProjectConfig(resolveRootOption(options.root), options.projectId);
  const rows = modelListRows(config);
  // Comes before the empty check, so a script reading the JSON gets `[]` for a project without
  // models instead of a sentence.
  if (options.json) {
    say(JSON.stringify(rows, null, 2));
    return;
  }
  if (rows.length === 0) {
    say(t.modelListEmpty());
    return;
  }
  // A terminal gets the table fitted to its width; a pipe or a file gets every column whole.
  const width = process.stdout.isTTY ? process.stdout.columns : undefined;
  say(t.modelListTitle());
  for (const line of formatModelTable(rows, t.modelList, width)) say(line);
  say(t.modelList.legend());
}

export async function vaultSet(options: VaultSetOptions, t: TerminalMessages): Promise<void> {
  try {
    await setVaultEntry(resolveRootOption(options.root), options.projectId, options.agentId, options.key, options.value);
  } catch (error) {
    refuse(t.error(messageOf(error)));
    return;
  }
  // Names the key only; the stored value is not echoed.
  say(t.vaultSet(options.key));
}

export async function vaultList(options: AgentScopeOptions, t: TerminalMessages): Promise<void> {
  const vault = await loadAgentVault(resolveRootOption(options.root), options.projectId, options.agentId);
  const keys = Object.keys(vault);
  if (keys.length === 0) {
    say(t.vaultListEmpty());
    return;
  }
  say(t.vaultListTitle());
  // With keys `TOKEN` and `API_KEY` the width is 7: `TOKEN` gets two spaces of padding, then both
  // rows get the two-space gap, so the masked values line up after nine characters. The early
  // return above keeps `Math.max` from running on no arguments, which gives -Infinity.
  const width = Math.max(...keys.map((key) => key.length));
  for (const key of keys) say(`${key.padEnd(width)}  ${maskTerminalApiKey(vault[key])}`);
}

export async function vaultRemove(options: VaultRemoveOptions, t: TerminalMessages): Promise<void> {
  const root = resolveRootOption(options.root);
  const vault = await loadAgentVault(root, options.projectId, options.agentId);
  // An own-property test, so a name inherited from Object.prototype, such as `toString`, does not
  // pass for a stored key. A missing key is refused with status 1 and the vault is not written.
  if (!Object.hasOwn(vault, options.key)) {
    refuse(t.vaultKeyMissing(options.key));
    return;
  }
  await removeVaultEntry(root, options.projectId, options.agentId, options.key);
  say(t.vaultRemoved(options.key));
}

export async function lang(language: string, t: TerminalMessages): Promise<void> {
  // Case and outer blanks are forgiven, so ` ZH ` becomes `zh`; the refusal below quotes the
  // argument as it was typed.
  const chosen = language.trim().toLowerCase();
  if (chosen !== 'en' && chosen !== 'zh') {
    refuse(t.langInvalid(language));
    return;
  }
  // From here on the texts speak the language being set.
  const m = getMessages(chosen);
  // Tested before the startup file is touched, so nothing is written on Windows.
  if (process.platform === 'win32') {
    refuse(m.langWindowsUnsupported(chosen));
    return;
  }
  // Saved before the restart question, so the choice persists whatever the answer. An unset SHELL
  // is allowed and leads to `.profile` under the home directory.
  const target = await applyLanguageToRc(chosen, { shell: process.env.SHELL, home: homedir() });
  say(m.langSet(chosen, target.rcPath));
  // Editing the startup file does not change the shell that is already running, hence the offer to
  // restart. It is made only when input and output are both terminals, as someone must see the
  // question and be able to answer it; otherwise, or on a no, the hint below is printed.
  if (process.stdin.isTTY && process.stdout.isTTY && (await confirmYes(m.langRestartConfirm()))) {
    say(m.langRestart());
    await restartShell(chosen);
    return;
  }
  say(m.langRestartHint(target.rcPath));
}

