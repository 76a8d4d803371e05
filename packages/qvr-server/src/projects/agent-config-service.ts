import { promises as fs } from 'node:fs';
import { isMap, type Document } from 'yaml';
import { resetSystemConfigToDefaults } from 'qvr-core/agent-state/agent-state';
import { readSystemConfigValue } from 'qvr-core/agent-state/system-config';
import { parseYamlDocument } from 'qvr-core/config/parse-errors';
import { isValidId } from 'qvr-core/state/ids';
import { agentsMdPath, agentStateDir, systemConfigPath } from 'qvr-core/state/paths';
import { writeFileAtomic } from 'qvr-core/util/atomic-write';
import { KeyedChain } from 'qvr-core/util/keyed-chain';
import { cacheable, statNow } from 'qvr-core/util/mtime-gate';
import { changeAgentVault, loadAgentVault } from 'qvr-core/vault/agent-vault';
import { HttpError } from '../http/http-error.js';
import type { JsonObject } from '../http/validators.js';
import { type AgentCardMeta, readCardMeta, readConfigForm } from './agent-config-form.js';
import { type ConfigEdit, planConfigUpdate } from './agent-config-update.js';
import { maskApiKey } from './secret-mask.js';
import { replaceVault } from './vault-update.js';
import type { AgentConfigView, AgentVaultView, VaultUpdate } from '../wire/agents.js';

export type { AgentConfigView, AgentVaultView };

export interface AgentConfigUpdate {
  config?: JsonObject;
  agentsMd?: string;
}

/** Writes the checked values into the document in place, so its comments, order and untouched parts survive. */
function applyEdits(doc: Document, edits: readonly ConfigEdit[]): void {
  if (!isMap(doc.contents)) throw new Error('system_config.yaml does not hold a mapping.');
  for (const { path, value } of edits) {
    const [head] = path;
    if (path.length === 2 && !isMap(doc.get(head, true))) doc.set(head, doc.createNode({}));
    doc.setIn(path, value);
  }
}

/**
 * The server's reader and editor of an expert's `system_config.yaml`, `AGENTS.md` and vault. An expert exists when
 * its `system_config.yaml` does. Changes of one expert's files run one after the other.
 */
export class AgentConfigService {
  private readonly chain = new KeyedChain();
  /** Card facts by configuration file, kept while its size and time stay; the expert list reads every card. */
  private readonly cards = new Map<string, { size: number; mtimeMs: number; meta: AgentCardMeta }>();

  constructor(private readonly deps: { root: string }) {}

  /**
   * Asked by every request on an expert's paths: one stat of a local file costs less than a round through the
   * thread pool, whose wait on a busy machine is what made those requests' slow tail.
   */
  async exists(projectId: string, agentId: string): Promise<boolean> {
    if (!isValidId(projectId) || !isValidId(agentId)) return false;
    return statNow(systemConfigPath(this.deps.root, projectId, agentId)) !== undefined;
  }

  async requireExists(projectId: string, agentId: string): Promise<void> {
    if (!(await this.exists(projectId, agentId))) throw new HttpError(404, 'agent_not_found', 'Agent does not exist.');
  }

  /** Never fails: an unreadable configuration shows no tools. */
  async readCardMeta(projectId: string, agentId: string): Promise<AgentCardMeta> {
    const file = systemConfigPath(this.deps.root, projectId, agentId);
    const stats = statNow(file);
    const kept = this.cards.get(file);
    if (stats && kept && kept.size === stats.size && kept.mtimeMs === stats.mtimeMs) return kept.meta;
    try {
      const meta = readCardMeta(await readSystemConfigValue(file));
      if (stats) this.cards.set(file, { size: stats.size, mtimeMs: cacheable(stats.mtimeMs), meta });
      return meta;
    } catch {
      this.cards.delete(file);
      return { toolCount: 0, version: 1 };
    }
  }

  async getConfig(projectId: string, agentId: string): Promise<AgentConfigView> {
    await this.requireExists(projectId, agentId);
    const { root } = this.deps;
    const file = systemConfigPath(root, projectId, agentId);
    const systemConfigYaml = await fs.readFile(file, 'utf8');
    const config = readConfigForm(parseYamlDocument(file, systemConfigYaml).toJS());
    const agentsMd = await fs.readFile(agentsMdPath(root, projectId, agentId), 'utf8').catch(() => '');
    return { agentsMd, systemConfigYaml, config, stateDir: agentStateDir(root, projectId, agentId) };
  }

  /** A failed check of `config` writes nothing, `AGENTS.md` included. */
  async updateConfig(projectId: string, agentId: string, update: AgentConfigUpdate): Promise<void> {
    await this.inTurn(projectId, agentId, async () => {
      await this.requireExists(projectId, agentId);
      if (update.config !== undefined) await this.writeConfigUpdate(projectId, agentId, update.config);
      if (update.agentsMd !== undefined) {
        await writeFileAtomic(agentsMdPath(this.deps.root, projectId, agentId), update.agentsMd);
      }
    });
  }

  async applyConfigUpdate(projectId: string, agentId: string, config: JsonObject): Promise<void> {
    await this.inTurn(projectId, agentId, () => this.writeConfigUpdate(projectId, agentId, config));
  }

  async resetConfig(projectId: string, agentId: string): Promise<void> {
    await this.inTurn(projectId, agentId, async () => {
      await this.requireExists(projectId, agentId);
      await resetSystemConfigToDefaults(this.deps.root, projectId, agentId);
    });
  }

  async getVault(projectId: string, agentId: string): Promise<AgentVaultView> {
    await this.requireExists(projectId, agentId);
    const vault = await loadAgentVault(this.deps.root, projectId, agentId);
    return { entries: Object.entries(vault).map(([key, value]) => ({ key, valueMasked: maskApiKey(value) })) };
  }

  /** The body is the whole new vault; an empty one removes the file. */
  async updateVault(projectId: string, agentId: string, update: VaultUpdate): Promise<AgentVaultView> {
    await this.requireExists(projectId, agentId);
    await changeAgentVault(this.deps.root, projectId, agentId, (current) => replaceVault(current, update));
    return this.getVault(projectId, agentId);
  }

  private inTurn<T>(projectId: string, agentId: string, work: () => Promise<T>): Promise<T> {
    return this.chain.run(agentStateDir(this.deps.root, projectId, agentId), work);
  }

  private async writeConfigUpdate(projectId: string, agentId: string, config: JsonObject): Promise<void> {
    const edits = planConfigUpdate(config);
    if (edits.length === 0) return;
    const file = systemConfigPath(this.deps.root, projectId, agentId);
    const doc = parseYamlDocument(file, await fs.readFile(file, 'utf8'));
    applyEdits(doc, edits);
    // Long prompts are never folded, so the text reads as it was written.
    await writeFileAtomic(file, doc.toString({ lineWidth: 0 }));
  }
}
