import { promises as fs, type Stats } from 'node:fs';
import { baseUrlProblem } from 'qvr-core/config/model-entry';
import { parseTomlFile } from 'qvr-core/config/parse-errors';
import {
  defaultProjectConfig,
  projectConfigFromTable,
  type ProjectConfig,
  serialisedProjectConfigChange,
  writeProjectConfigTable,
} from 'qvr-core/config/project-config';
import { projectConfigPath } from 'qvr-core/state/paths';
import { isJsonObject } from 'qvr-core/util/json-object';
import { errorMessage } from 'qvr-core/util/error-message';
import { cacheable, NEVER_MATCHES } from 'qvr-core/util/mtime-gate';
import { effectiveQvrCloudLlmAuth, isQvrCloudOnlyMode } from '../cloud/cloud-mode.js';
import { badRequest } from '../http/http-error.js';
import type { ModelRef } from '../http/validators.js';
import { readChatDefaults, readPricing, withChatDefaults, type ChatDefaults } from './chat-defaults.js';
import { type ConfigTable, describeRef, sameTable, findEntry, modelEntries, type ModelPricingView, storedRef, toStoredRef } from './config-table.js';
import { failedProbe, type ModelTestResult, probeConnection, probeModel } from './model-probe.js';
import type { ModelTestRequest } from './model-test-request.js';
import type { ModelsUpdate } from './models-update-request.js';
import { applyCloudModelsUpdate, applyModelsUpdate } from './models-update.js';
import { buildModelsView, type ModelsView } from './models-view.js';

interface CacheEntry {
  mtimeMs: number;
  /** The text the table was parsed from. */
  text: string;
  table: ConfigTable;
}

interface GatedRead {
  table: ConfigTable;
  mtime: Date;
}

export interface ProjectConfigServiceDeps {
  root: string;
  now?: () => Date;
  /** Read at every call; the environment's cloud-only mode by default. */
  cloudOnly?: () => boolean;
  /** Monotonic milliseconds, for the figures of a connection test. */
  elapsedClock?: () => number;
}

/** A change of the table; undefined leaves the file as it is. It must build a new table, never modify its argument. */
type TableChange = (table: Readonly<ConfigTable>) => ConfigTable | undefined;

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * The server's only reader and writer of the projects' `.project_config.toml`. Reads go through a cache gated on
 * the file's modification time; every change reads, changes and writes the whole file in the file's turn, which the
 * agent core's own writers of the file take as well.
 */
export class ProjectConfigService {
  private readonly cache = new Map<string, CacheEntry>();
  private readonly root: string;
  private readonly now: () => Date;
  private readonly cloudOnly: () => boolean;
  private readonly elapsedClock: () => number;

  constructor(deps: ProjectConfigServiceDeps) {
    this.root = deps.root;
    this.now = deps.now ?? (() => new Date());
    this.cloudOnly = deps.cloudOnly ?? (() => isQvrCloudOnlyMode());
    this.elapsedClock = deps.elapsedClock ?? (() => performance.now());
  }

  filePath(projectId: string): string {
    return projectConfigPath(this.root, projectId);
  }

  async configUpdatedAt(projectId: string): Promise<string | undefined> {
    try {
      return (await fs.stat(this.filePath(projectId))).mtime.toISOString();
    } catch (err) {
      if (isMissing(err)) return undefined;
      throw err;
    }
  }

  /** The shared parsed table (never to be modified), or none when there is no file. */
  async readTable(projectId: string): Promise<ConfigTable | undefined> {
    return (await this.readGated(projectId))?.table;
  }

  async readRaw(projectId: string): Promise<ConfigTable> {
    return (await this.readTable(projectId)) ?? {};
  }

  /** The typed configuration; without a file, the preset defaults (nothing is written). */
  async loadConfig(projectId: string): Promise<ProjectConfig> {
    const table = await this.readTable(projectId);
    return table === undefined ? defaultProjectConfig() : projectConfigFromTable(this.filePath(projectId), table);
  }

  async writeRaw(projectId: string, table: ConfigTable): Promise<void> {
    await this.change(projectId, () => table);
  }

  /** Replaces one top-level member (such as the learning binding `qvr`) in the file's turn; the rest stays. */
  async setMember(projectId: string, key: string, value: ConfigTable[string]): Promise<void> {
    await this.change(projectId, (table) => ({ ...table, [key]: value }));
  }

  /** A new project's file: its name, the preset default model and the preset model entries. */
  async writeInitialConfig(projectId: string, name: string): Promise<void> {
    const { default_model, models } = defaultProjectConfig();
    await this.change(projectId, () => ({ name, default_model, models }));
  }

  /** Fills in the presets only when the file has no model entries; a stale default goes with them. */
  async ensurePresetModels(projectId: string): Promise<void> {
    await this.change(projectId, (table) => {
      if (Array.isArray(table.models) && table.models.length > 0) return undefined;
      const { default_model, models } = defaultProjectConfig();
      return { ...table, default_model, models };
    });
  }

  async getName(projectId: string): Promise<string | undefined> {
    const name = (await this.readRaw(projectId)).name;
    return typeof name === 'string' ? name : undefined;
  }

  async setName(projectId: string, name: string): Promise<void> {
    await this.change(projectId, (table) => ({ ...table, name }));
  }

  async getDefaultModelRef(projectId: string): Promise<ModelRef | undefined> {
    return storedRef((await this.readRaw(projectId)).default_model);
  }

  /** Points the default at a configured entry; cloud-only mode does not restrict it. */
  async setDefaultModelRef(projectId: string, ref: ModelRef): Promise<ModelRef> {
    await this.change(projectId, (table) => {
      if (!findEntry(modelEntries(table), ref)) {
        throw badRequest(`defaultModel must be included in models: ${describeRef(ref)}.`);
      }
      return { ...table, default_model: toStoredRef(ref) };
    });
    return { provider: ref.provider, modelId: ref.modelId };
  }

  async getModels(projectId: string): Promise<ModelsView> {
    const read = await this.readGated(projectId);
    return buildModelsView(read?.table ?? {}, {
      cloudOnly: this.cloudOnly(),
      ...(read ? { updatedAt: read.mtime.toISOString() } : {}),
    });
  }

  /** The whole-table replacement of the model entries. */
  async updateModels(projectId: string, update: ModelsUpdate): Promise<ModelsView> {
    const cloudOnly = this.cloudOnly();
    await this.change(projectId, (table) => applyModelsUpdate(table, update, { cloudOnly, now: this.now }));
    return this.getModels(projectId);
  }

  /**
   * Probes a saved or unsaved entry with one tiny streamed request; the typed values stand in for the stored
   * ones. Never throws, writes nothing and records no usage.
   */
  async testModel(projectId: string, request: ModelTestRequest): Promise<ModelTestResult> {
    let entry: ConfigTable;
    try {
      entry = findEntry(modelEntries(await this.readRaw(projectId)), request) ?? {};
    } catch (err) {
      return failedProbe(errorMessage(err));
    }
    const connection = probeConnection(entry, request, effectiveQvrCloudLlmAuth());
    // A stored or configured address passes the save's rule too: an entry edited by hand is not fetched blindly.
    const problem = connection.baseUrl ? baseUrlProblem(connection.baseUrl) : undefined;
    if (problem) return failedProbe(`The base URL ${problem}.`);
    return probeModel(request.modelId, connection, request.speed === true, this.elapsedClock);
  }

  /**
   * What the cloud model sync writes: the cloud's entries replaced, every other provider's kept. True when the
   * file changed; a catalogue the file holds already writes nothing, so a repeated sync costs a read.
   */
  async replaceCloudModels(projectId: string, update: ModelsUpdate): Promise<boolean> {
    return this.change(
      projectId,
      (table) => {
        const next = applyCloudModelsUpdate(table, update, this.now);
        return sameTable(next, table) ? undefined : next;
      },
      true,
    );
  }

  async getChatDefaults(projectId: string): Promise<ChatDefaults> {
    return readChatDefaults(await this.readRaw(projectId));
  }

  /** The values must have been checked by the caller. */
  async setChatDefaults(projectId: string, defaults: ChatDefaults): Promise<ChatDefaults> {
    await this.change(projectId, (table) => withChatDefaults(table, defaults));
    return this.getChatDefaults(projectId);
  }

  /** The usage report's price source. */
  async getPricing(projectId: string, provider: string, modelId: string): Promise<ModelPricingView | undefined> {
    return readPricing(await this.readRaw(projectId), provider, modelId);
  }

  /**
   * True when the file was written. With `keepWritten` the table written stands for the text written, so the next
   * read of that text parses nothing: for changes that build only plain values, which read back as they were.
   */
  private async change(projectId: string, change: TableChange, keepWritten = false): Promise<boolean> {
    return serialisedProjectConfigChange(this.root, projectId, async () => {
      const next = change((await this.readTable(projectId)) ?? {});
      if (next === undefined) return false;
      const text = await writeProjectConfigTable(this.root, projectId, next);
      if (keepWritten) this.cache.set(projectId, { mtimeMs: NEVER_MATCHES, text, table: next });
      else this.cache.delete(projectId);
      return true;
    });
  }

  private async readGated(projectId: string): Promise<GatedRead | undefined> {
    const file = this.filePath(projectId);
    let stats: Stats;
    try {
      stats = await fs.stat(file);
    } catch (err) {
      if (!isMissing(err)) throw err;
      this.cache.delete(projectId);
      return undefined;
    }
    const { mtimeMs, mtime } = stats;
    const cached = this.cache.get(projectId);
    if (cached && cached.mtimeMs === mtimeMs) return { table: cached.table, mtime };
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if (!isMissing(err)) throw err;
      this.cache.delete(projectId);
      return undefined;
    }
    // The same text parses to the same table: a file written again unchanged, or read within its time stamp's
    // resolution, needs no second parse.
    let table: ConfigTable;
    if (cached?.text === text) table = cached.table;
    else {
      const parsed = parseTomlFile(file, text);
      table = isJsonObject(parsed) ? parsed : {};
    }
    this.cache.set(projectId, { mtimeMs: cacheable(mtimeMs, this.now().getTime()), text, table });
    return { table, mtime };
  }
}
