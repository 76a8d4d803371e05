import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { stringify } from 'smol-toml';
import { writeFileAtomic } from '../util/atomic-write.js';
import { isJsonObject } from '../util/json-object.js';
import { KeyedChain } from '../util/keyed-chain.js';
import { withPidLock } from '../util/pid-lock.js';
import { projectConfigPath, projectDir } from '../state/paths.js';
import {
  CHAT_APPROVAL_MODES,
  type ChatApprovalMode,
  DEFAULT_CHAT_THINKING_LEVELS,
  type DefaultChatThinkingLevel,
  isMemberOf,
} from './constants.js';
import type { ModelPricing } from './model-catalog.js';
import { type ModelEntry, type ModelRef, baseUrlProblem, formatModelRef, isModelRefShape, sameModel } from './model-entry.js';
import { presetModelEntries } from './model-providers.js';
import { parseTomlFile } from './parse-errors.js';
import { parsedFileCache } from './parsed-file-cache.js';
import { OLD_FORMAT_HINT } from './prompts.js';

/** Defaults of new chats; a field is present only when valid. */
export interface DefaultChat {
  agent_id?: string;
  workspace?: string;
  approval_mode?: ChatApprovalMode;
  /** Also the fallback thinking level of an expert whose configuration sets none. */
  thinking_level?: DefaultChatThinkingLevel;
}

/** The parsed `.project_config.toml`. */
export interface ProjectConfig {
  /** Taken as read, without a type check. */
  name?: string;
  default_model?: ModelRef;
  vision_model?: ModelRef;
  default_chat?: DefaultChat;
  models: ModelEntry[];
}

export class ProjectConfigError extends Error {
  override name = 'ProjectConfigError';
}

/** The file holds provider keys. */
const FILE_MODE = 0o600;

const MODELLED_KEYS = ['name', 'default_model', 'vision_model', 'default_chat', 'models'] as const;

export function defaultProjectConfig(): ProjectConfig {
  return { default_model: { provider: 'deepseek', model_id: 'deepseek-v4-flash' }, models: presetModelEntries() };
}

function readConfigText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The file's raw table, or undefined when there is no file. */
function readRawTable(file: string): Record<string, unknown> | undefined {
  const text = readConfigText(file);
  return text === undefined ? undefined : parseTomlFile(file, text);
}

/** The place in `models` of an entry whose key the parsed-file cache did not keep. */
type HeldKey = number;

/** Where in the file's text a model entry's own fields stand: its `[[models]]` line up to the next table header. */
type EntrySpan = [start: number, end: number];

/** What the cache keeps of the file: the table without its keys, where they were, and the span of each entry. */
interface KeylessTable {
  table: Record<string, unknown>;
  held: HeldKey[];
  /** For each held key, the span that reads as its whole entry on its own, or null; absent in older entries. */
  spans?: (EntrySpan | null)[];
}

const MODELS_HEADER = /^[ \t]*\[\[[ \t]*models[ \t]*\]\][ \t]*(?:#.*)?$/gm;
const TABLE_HEADER = /^[ \t]*\[/gm;

/** The one model entry that `text` reads as, when it is exactly one `[[models]]` table. */
function soleEntry(file: string, text: string): Record<string, unknown> | undefined {
  let models: unknown;
  try {
    models = parseTomlFile(file, text).models;
  } catch {
    return undefined;
  }
  return Array.isArray(models) && models.length === 1 && isJsonObject(models[0]) ? models[0] : undefined;
}

/**
 * The span of each held entry, checked against the full parse: a later start reads the key from that span alone
 * rather than parsing the whole file again. An entry whose span does not read the same (models written inline,
 * a header inside a string) gets none.
 */
function entrySpans(file: string, text: string, models: readonly unknown[], held: readonly HeldKey[]): (EntrySpan | null)[] {
  const starts = [...text.matchAll(MODELS_HEADER)].map((match) => match.index);
  return held.map((index) => {
    const start = starts.length === models.length ? starts[index] : undefined;
    if (start === undefined) return null;
    TABLE_HEADER.lastIndex = text.indexOf('\n', start) + 1 || text.length;
    const next = TABLE_HEADER.lastIndex >= text.length ? null : TABLE_HEADER.exec(text);
    const span: EntrySpan = [start, next ? next.index : text.length];
    const alone = soleEntry(file, text.slice(...span));
    const whole = models[index] as Record<string, unknown>;
    return alone && sameModel(alone as unknown as ModelEntry, whole as unknown as ModelEntry) && alone.api_key === whole.api_key
      ? span
      : null;
  });
}

/** The table with every key taken out of its model entries (the cache is a file any tool could read). */
function withoutKeys(file: string, text: string, table: Record<string, unknown>): KeylessTable {
  const held: HeldKey[] = [];
  const models = table.models;
  if (!Array.isArray(models)) return bare({ table, held });
  const keyless = models.map((entry: unknown, index) => {
    if (!isJsonObject(entry)) return entry;
    const copy = Object.create(null) as Record<string, unknown>;
    for (const [field, value] of Object.entries(entry)) {
      if (field === 'api_key' && typeof value === 'string') held.push(index);
      else copy[field] = value;
    }
    return copy;
  });
  const outer = Object.create(null) as Record<string, unknown>;
  Object.assign(outer, table, { models: keyless });
  return bare({ table: outer, held, spans: entrySpans(file, text, models, held) });
}

/** Without a prototype, like the reader's tables, so the cache gives it back alike. */
function bare<T extends object>(value: T): T {
  return Object.assign(Object.create(null) as T, value);
}

/**
 * Puts the keys back on the entries of a cached table, read from the file itself only when one is used: a start
 * that builds no client for a keyed model never reads the file. A key comes from its entry's span when that
 * still reads as the same model, else from the whole file parsed again.
 */
function keysFromFile(file: string, config: ProjectConfig, kept: KeylessTable): void {
  let text: string | undefined;
  let fileModels: unknown[] | undefined;
  const fromFile = (index: number, span: EntrySpan | null | undefined): unknown => {
    const current = (text ??= readConfigText(file) ?? '');
    const alone = span ? soleEntry(file, current.slice(...span)) : undefined;
    if (alone && sameModel(alone as unknown as ModelEntry, config.models[index]!)) return alone.api_key;
    fileModels ??= (() => {
      const models = parseTomlFile(file, current).models;
      return Array.isArray(models) ? models : [];
    })();
    const entry = fileModels[index];
    // The file may have changed since the entry was made: only the same model's field is taken.
    return isJsonObject(entry) && sameModel(entry as unknown as ModelEntry, config.models[index]!) ? entry.api_key : undefined;
  };
  kept.held.forEach((index, place) => {
    const entry = config.models[index];
    if (!entry) return;
    const settle = (value: unknown) =>
      Object.defineProperty(entry, 'api_key', { value, writable: true, enumerable: true, configurable: true });
    Object.defineProperty(entry, 'api_key', {
      enumerable: true,
      configurable: true,
      get() {
        const value = fromFile(index, kept.spans?.[place]);
        settle(value);
        return value;
      },
      set: settle,
    });
  });
}

export function loadProjectConfig(root: string, projectId: string): ProjectConfig {
  const file = projectConfigPath(root, projectId);
  // A fresh parse hands its full table over here; a kept copy has no keys.
  let full: Record<string, unknown> | undefined;
  const kept = parsedFileCache(root).read<KeylessTable>(file, 'toml-keyless', (text) => {
    full = parseTomlFile(file, text);
    return withoutKeys(file, text, full);
  });
  if (kept === undefined) return defaultProjectConfig();
  if (full !== undefined) return projectConfigFromTable(file, full);
  const config = projectConfigFromTable(file, kept.table);
  keysFromFile(file, config, kept);
  return config;
}

function readModelRef(file: string, table: Record<string, unknown>, key: 'default_model' | 'vision_model') {
  const value = table[key];
  if (value === undefined) return undefined;
  if (!isModelRefShape(value)) {
    throw new ProjectConfigError(
      `${key} in .project_config.toml is in a legacy/invalid format (must be a { provider = "...", model_id = "..." } paired reference): ${file}. ${OLD_FORMAT_HINT}`,
    );
  }
  return { provider: value.provider, model_id: value.model_id };
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Invalid fields are dropped, never fatal. */
function readDefaultChat(value: unknown): DefaultChat | undefined {
  if (!isJsonObject(value)) return undefined;
  const chat: DefaultChat = {};
  if (isNonEmptyText(value.agent_id)) chat.agent_id = value.agent_id;
  if (isNonEmptyText(value.workspace)) chat.workspace = value.workspace;
  if (isMemberOf(CHAT_APPROVAL_MODES, value.approval_mode)) chat.approval_mode = value.approval_mode;
  if (isMemberOf(DEFAULT_CHAT_THINKING_LEVELS, value.thinking_level)) chat.thinking_level = value.thinking_level;
  return Object.keys(chat).length > 0 ? chat : undefined;
}

/** The fields of an entry that are read as something, with the kind each must be. */
const ENTRY_FIELD_KINDS: ReadonlyArray<readonly [field: string, kind: 'string' | 'number' | 'boolean' | 'table']> = [
  ['api_key', 'string'],
  ['base_url', 'string'],
  ['client_type', 'string'],
  ['display_name', 'string'],
  ['created_at', 'string'],
  ['context_window', 'number'],
  ['max_tokens', 'number'],
  ['vision', 'boolean'],
  ['pricing', 'table'],
];

function hasKind(value: unknown, kind: 'string' | 'number' | 'boolean' | 'table'): boolean {
  return kind === 'table' ? isJsonObject(value) : typeof value === kind;
}

/** A hand-edited entry with a field of the wrong kind fails here, naming the file and the field, not at its use. */
function checkEntryFields(file: string, entry: ModelEntry): void {
  const where = `of the models entry ${formatModelRef(entry)} in .project_config.toml`;
  for (const [field, kind] of ENTRY_FIELD_KINDS) {
    const value = entry[field];
    if (value !== undefined && !hasKind(value, kind)) {
      throw new ProjectConfigError(`${field} ${where} must be a ${kind === 'table' ? 'table' : kind}: ${file}`);
    }
  }
  // The address itself is never repeated: it may hold a password.
  const problem = entry.base_url ? baseUrlProblem(entry.base_url) : undefined;
  if (problem) throw new ProjectConfigError(`base_url ${where} ${problem}: ${file}`);
}

function readModels(file: string, value: unknown): ModelEntry[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new ProjectConfigError(
      `models in .project_config.toml must be a list of [[models]] tables: ${file}. ${OLD_FORMAT_HINT}`,
    );
  }
  return value.map((entry) => {
    if (!isModelRefShape(entry)) {
      throw new ProjectConfigError(
        `A models entry in .project_config.toml is in a legacy/invalid format (provider and model_id must be two separate fields): ${file}. ${OLD_FORMAT_HINT}`,
      );
    }
    checkEntryFields(file, entry as ModelEntry);
    return entry as ModelEntry;
  });
}

/** Validates a parsed table; `file` only names the file in messages. Keys it does not model are left out. */
export function projectConfigFromTable(file: string, table: Record<string, unknown>): ProjectConfig {
  const defaultModel = readModelRef(file, table, 'default_model');
  const visionModel = readModelRef(file, table, 'vision_model');
  const defaultChat = readDefaultChat(table.default_chat);
  const models = readModels(file, table.models);
  const config = {} as ProjectConfig;
  if (table.name !== undefined) config.name = table.name as string;
  if (defaultModel) config.default_model = defaultModel;
  if (visionModel) config.vision_model = visionModel;
  if (defaultChat) config.default_chat = defaultChat;
  config.models = models;
  return config;
}

/** Inline table of a reference, as in `{ provider = "deepseek", model_id = "deepseek-v4-flash" }`. */
export function tomlInlineRef(ref: ModelRef): string {
  return `{ ${stringify({ provider: ref.provider }).trim()}, ${stringify({ model_id: ref.model_id }).trim()} }`;
}

/** A top-level key as the TOML writer spells it (bare or quoted). */
function tomlKey(key: string): string {
  return stringify({ [key]: 0 }).trim().replace(/ = 0$/, '');
}

/**
 * The file text of any table: plain values and model references first, then tables (also ones this module
 * does not model), then the `[[models]]` tables, whatever the key order of the table.
 */
export function renderProjectConfigToml(table: Readonly<Record<string, unknown>>): string {
  const heads: string[] = [];
  const tables: string[] = [];
  for (const [key, value] of Object.entries(table)) {
    if (value === undefined || value === null || key === 'models') continue;
    if (isModelRefShape(value)) {
      heads.push(`${tomlKey(key)} = ${tomlInlineRef(value)}`);
      continue;
    }
    const text = stringify({ [key]: value }).trim();
    (text.startsWith('[') ? tables : heads).push(text);
  }
  const models = Array.isArray(table.models) ? table.models : [];
  // An empty list is a plain value: written after a table it would become a key of that table.
  if (models.length === 0) return [...heads, 'models = []', ...tables].join('\n');
  return [...heads, ...tables, stringify({ models })].join('\n');
}

export function getModel(config: ProjectConfig, ref: ModelRef): ModelEntry | undefined {
  return config.models.find((entry) => sameModel(entry, ref));
}

/** The configured pair of an explicitly named model. Note the argument order: model id first. */
export function resolveModelRef(config: ProjectConfig, modelId: string, provider: string): ModelRef {
  const ref = { provider, model_id: modelId };
  if (!getModel(config, ref)) {
    throw new ProjectConfigError(
      `Model is not in the Project config: ${formatModelRef(ref)}. Use \`qvr config model list\` to see the configured models, or \`qvr config model add\` to add one.`,
    );
  }
  return ref;
}

/**
 * The file's raw table with the modelled keys of `config` laid over it: they keep their place in the file,
 * are dropped when `config` lacks them, and new ones follow; tables written by others survive unchanged.
 */
function overlay(raw: Record<string, unknown>, config: ProjectConfig): Record<string, unknown> {
  const modelled = config as unknown as Record<string, unknown>;
  const isModelled = (key: string) => (MODELLED_KEYS as readonly string[]).includes(key);
  const merged: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (!isModelled(key)) merged[key] = value;
    else if (modelled[key] !== undefined) merged[key] = modelled[key];
  }
  for (const key of MODELLED_KEYS) if (!(key in merged) && modelled[key] !== undefined) merged[key] = modelled[key];
  return merged;
}

/** Renders and writes a whole table, answering the text written; callers hold the file's turn (`serialisedProjectConfigChange`). */
export async function writeProjectConfigTable(root: string, projectId: string, table: Record<string, unknown>): Promise<string> {
  await mkdir(projectDir(root, projectId), { recursive: true });
  const text = renderProjectConfigToml(table);
  // The rename replaces the file, so an existing 0644 file ends up 0600 as well.
  await writeFileAtomic(projectConfigPath(root, projectId), text, { mode: FILE_MODE });
  return text;
}

/**
 * Loads for a change: the validated configuration and the raw table it came from (empty when there is
 * no file, in which case the default configuration is what gets changed and written).
 */
function loadForWrite(root: string, projectId: string): { raw: Record<string, unknown>; config: ProjectConfig } {
  const file = projectConfigPath(root, projectId);
  const raw = readRawTable(file);
  return raw === undefined
    ? { raw: {}, config: defaultProjectConfig() }
    : { raw, config: projectConfigFromTable(file, raw) };
}

async function saveOver(root: string, projectId: string, raw: Record<string, unknown>, config: ProjectConfig) {
  await writeProjectConfigTable(root, projectId, overlay(raw, config));
  return config;
}

/**
 * Changes of one project's file run one after the other: each reads the file, changes it and writes it back, so two
 * overlapping writers (the terminal and server editors, concurrent requests) would otherwise lose one change. Within
 * the process they queue; across processes a lock file beside the file lets one change in at a time.
 */
const configChain = new KeyedChain();

/** Runs `work` in the project file's turn; every read-modify-write of the file goes through it. */
export function serialisedProjectConfigChange<T>(root: string, projectId: string, work: () => Promise<T>): Promise<T> {
  const file = projectConfigPath(root, projectId);
  return configChain.run(file, () => withPidLock(`${file}.lock`, work));
}

/** Writes `config`, keeping the top-level keys of the existing file that it does not model. */
export async function saveProjectConfig(root: string, projectId: string, config: ProjectConfig): Promise<ProjectConfig> {
  return serialisedProjectConfigChange(root, projectId, async () => {
    const raw = readRawTable(projectConfigPath(root, projectId)) ?? {};
    return saveOver(root, projectId, raw, config);
  });
}

export interface AddModelInput extends ModelRef {
  context_window?: number;
  client_type?: string;
  vision?: boolean;
  max_tokens?: number;
  pricing?: Partial<Pick<ModelPricing, 'cache_read' | 'cache_write' | 'output'>>;
  api_key?: string;
  base_url?: string;
}

export interface AddModelOptions {
  setDefault?: boolean;
}

const PRICE_KEYS = ['cache_read', 'cache_write', 'output'] as const;

const ENTRY_KEYS = new Set([
  'provider', 'model_id', 'context_window', 'client_type', 'display_name', 'vision', 'max_tokens',
  'pricing', 'api_key', 'base_url', 'created_at',
]);

function mergedPricing(existing: unknown, given: AddModelInput['pricing']): ModelPricing | undefined {
  const prices: Partial<Record<(typeof PRICE_KEYS)[number], number>> = {};
  for (const key of PRICE_KEYS) {
    const value = given?.[key] ?? (isJsonObject(existing) ? existing[key] : undefined);
    if (typeof value === 'number') prices[key] = value;
  }
  if (Object.keys(prices).length === 0) return undefined;
  return { unit: 'usd_per_mtok', cache_read: prices.cache_read ?? 0, cache_write: prices.cache_write ?? 0, output: prices.output ?? 0 };
}

/** The entry `addModel` stores: given settings over the existing entry's, in the file's key order. */
function buildEntry(input: AddModelInput, existing: ModelEntry | undefined): ModelEntry {
  const entry: ModelEntry = { provider: input.provider, model_id: input.model_id };
  const set = (key: string, value: unknown) => {
    if (value !== undefined && value !== null) entry[key] = value;
  };
  set('context_window', input.context_window ?? existing?.context_window);
  set('client_type', input.client_type ?? existing?.client_type);
  set('display_name', existing?.display_name);
  set('vision', input.vision ?? existing?.vision);
  set('max_tokens', input.max_tokens ?? existing?.max_tokens);
  set('pricing', mergedPricing(existing?.pricing, input.pricing));
  set('api_key', input.api_key ?? existing?.api_key);
  set('base_url', input.base_url ?? existing?.base_url);
  set('created_at', existing?.created_at);
  for (const [key, value] of Object.entries(existing ?? {})) if (!ENTRY_KEYS.has(key)) entry[key] = value;
  return entry;
}

/** Adds a model, or updates the configured one of the same pair in place. */
export async function addModel(
  root: string,
  projectId: string,
  input: AddModelInput,
  options: AddModelOptions = {},
): Promise<ProjectConfig> {
  const problem = input.base_url ? baseUrlProblem(input.base_url) : undefined;
  if (problem) throw new ProjectConfigError(`The base URL ${problem}.`);
  return serialisedProjectConfigChange(root, projectId, async () => {
    const { raw, config } = loadForWrite(root, projectId);
    const index = config.models.findIndex((entry) => sameModel(entry, input));
    const entry = buildEntry(input, index >= 0 ? config.models[index] : undefined);
    const models = [...config.models];
    if (index >= 0) models[index] = entry;
    else models.push(entry);
    const next: ProjectConfig = { ...config, models };
    if (options.setDefault) next.default_model = { provider: entry.provider, model_id: entry.model_id };
    return saveOver(root, projectId, raw, next);
  });
}

function configuredEntry(config: ProjectConfig, ref: ModelRef, key: 'default_model' | 'vision_model'): ModelEntry {
  const entry = getModel(config, ref);
  if (!entry) {
    throw new ProjectConfigError(
      `${key} must point to a configured model: ${formatModelRef(ref)} is not in models. Use \`qvr config model list\` to see the configured models.`,
    );
  }
  return entry;
}

export async function setDefaultModel(root: string, projectId: string, ref: ModelRef): Promise<ProjectConfig> {
  return serialisedProjectConfigChange(root, projectId, async () => {
    const { raw, config } = loadForWrite(root, projectId);
    configuredEntry(config, ref, 'default_model');
    return saveOver(root, projectId, raw, { ...config, default_model: { provider: ref.provider, model_id: ref.model_id } });
  });
}

export async function setVisionModel(root: string, projectId: string, ref: ModelRef): Promise<ProjectConfig> {
  return serialisedProjectConfigChange(root, projectId, async () => {
    const { raw, config } = loadForWrite(root, projectId);
    if (configuredEntry(config, ref, 'vision_model').vision === false) {
      throw new ProjectConfigError(
        `vision_model cannot point to a model tagged as not supporting images: ${formatModelRef(ref)}.`,
      );
    }
    return saveOver(root, projectId, raw, { ...config, vision_model: { provider: ref.provider, model_id: ref.model_id } });
  });
}
