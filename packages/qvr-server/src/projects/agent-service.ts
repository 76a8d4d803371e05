/*
 * Lists, creates, deletes and reorders a project's experts, joining database rows with what lies
 * in the experts' folders. Reads of the list go through one path: stored rows are loaded, missing
 * ones are added from disk, the result is sorted, and each row is then filled with settings,
 * counts and the time of the last change. Reordering checks its input against the same completed
 * rows. Creation writes the folder before the row, and deletion removes them in the same order,
 * because a folder without a row is picked up again by the next listing.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createAgent } from 'qvr-core/agent/agent';
import { BUILTIN_AGENT_IDS } from 'qvr-core/config/constants';
import { isValidId } from 'qvr-core/state/ids';
import { agentDir, agentsDir, agentsMdPath, scheduleDir, skillsDir, systemConfigPath } from 'qvr-core/state/paths';
import { fileExists } from 'qvr-core/util/file-exists';
import { loadAgentVault } from 'qvr-core/vault/agent-vault';
import type { AgentRow, AgentsRepo } from '../db/agents-repo.js';
import { badRequest, HttpError } from '../http/http-error.js';
import type { AgentConfigService } from './agent-config-service.js';
import { SEMANTIC_ID_PATTERN } from './project-ids.js';
import type { AgentItem } from '../wire/agents.js';

export type { AgentItem };

export interface AgentServiceDeps {
  root: string;
  agents: AgentsRepo;
  config: AgentConfigService;
  now?: () => Date;
}

const collator = new Intl.Collator('en');

/**
 * Returns the error instead of throwing it, so that the delete route and deleteAgent can both
 * raise the same 409.
 */
export function builtinAgentRefusal(): HttpError {
  return new HttpError(
    409,
    'cannot_delete_builtin_agent',
    'Built-in Agents (default_agent) are provisioned with the Project and cannot be deleted from the web.',
  );
}

const REORDER_MESSAGE = 'agentIds must list every agent in the project exactly once.';

/**
 * Any failure to read the folder gives an empty list, so an expert without a schedule or skills
 * folder counts as having none.
 */
async function listNames(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch {
    return [];
  }
}

/**
 * The experts of a project, kept twice: as folders (the core's state, which the terminal program writes too) and
 * as rows holding creation time and display order. A folder found without a row gets one.
 */
export class AgentService {
  constructor(private readonly deps: AgentServiceDeps) {}

  async listAgents(projectId: string): Promise<AgentItem[]> {
    const rows = await this.orderedRows(projectId);
    return Promise.all(rows.map((row) => this.item(projectId, row)));
  }

  /** The experts' ids in the listing's order, without reading their settings. */
  async listAgentIds(projectId: string): Promise<string[]> {
    return (await this.orderedRows(projectId)).map((row) => row.agentId);
  }

  /**
   * The row comes last: if a step before it fails, no row points to an expert that was never
   * finished.
   */
  async createAgent(projectId: string, agentId: string, name?: string, description?: string): Promise<AgentItem> {
    const { deps } = this;
    if (!SEMANTIC_ID_PATTERN.test(agentId)) {
      throw new HttpError(
        400,
        'invalid_agent_id',
        'Agent id must be 2–64 characters: starts with a lowercase letter; lowercase letters, digits and underscores only.',
      );
    }
    const folder = agentDir(deps.root, projectId, agentId);
    // Both places are checked, since a folder made by the terminal program may not have its row
    // yet.
    if (deps.agents.exists(projectId, agentId) || (await fileExists(folder))) {
      throw new HttpError(409, 'agent_exists', `Agent id is already taken: ${agentId}.`);
    }
    const displayName = name ?? agentId;
    // This calls the imported core function, not this method, which can only be reached through an
    // instance.
    await createAgent({ root: deps.root, projectId, agentId });
    try {
      await deps.config.updateConfig(projectId, agentId, { config: { name: displayName, ...(description !== undefined ? { description } : {}) } });
    } catch (err) {
      // Without this removal the half-made folder would keep the id taken, and a retry would end
      // in the 409 above.
      await fs.rm(folder, { recursive: true, force: true });
      throw err;
    }
    const createdAt = this.now().toISOString();
    // A listing that ran during the awaits above may already have added a row for this folder,
    // hence an insert that tolerates an existing one.
    deps.agents.insertOrIgnore({ projectId, agentId, createdAt, sortOrder: deps.agents.nextSortOrder(projectId) });
    const meta = await deps.config.readCardMeta(projectId, agentId);
    // Vault keys and schedules are reported as 0 without a look at the disk, while skills are
    // counted in the new folder.
    return {
      agentId,
      name: displayName,
      ...(description !== undefined ? { description } : {}),
      toolCount: meta.toolCount,
      version: meta.version,
      createdAt,
      updatedAt: createdAt,
      vaultKeyCount: 0,
      scheduleCount: 0,
      skillCount: await this.skillCount(projectId, agentId),
    };
  }

  /** The folder with everything the expert kept, then its row; the caller stops its sessions first. */
  async deleteAgent(projectId: string, agentId: string): Promise<void> {
    if (BUILTIN_AGENT_IDS.includes(agentId)) throw builtinAgentRefusal();
    // The folder goes first: were the row deleted before it, a listing in between would find the
    // folder and add the row again. With `force`, a folder that is already gone is no error, so
    // the row is still deleted.
    await fs.rm(agentDir(this.deps.root, projectId, agentId), { recursive: true, force: true });
    this.deps.agents.delete(projectId, agentId);
  }

  async reorderAgents(projectId: string, agentIds: readonly string[]): Promise<void> {
    // Uses the completed rows, so an expert known only by its folder must be in the list too.
    const known = new Set((await this.backfilledRows(projectId)).map((row) => row.agentId));
    const given = new Set(agentIds);
    // With a, b and c known, [a, b] fails on length, [a, b, b] has the right length but only 2
    // distinct ids, and [a, b, x] fails on the unknown x. What passes is a permutation of the
    // known ids.
    if (agentIds.length !== known.size || given.size !== agentIds.length || agentIds.some((id) => !known.has(id))) {
      throw badRequest(REORDER_MESSAGE);
    }
    this.deps.agents.reorder(projectId, agentIds);
  }

  /**
   * A vault that cannot be loaded counts as 0, so it does not make the whole listing fail.
   */
  async vaultKeyCount(projectId: string, agentId: string): Promise<number> {
    try {
      return Object.keys(await loadAgentVault(this.deps.root, projectId, agentId)).length;
    } catch {
      return 0;
    }
  }

  async scheduleCount(projectId: string, agentId: string): Promise<number> {
    return (await listNames(scheduleDir(this.deps.root, projectId, agentId))).filter((name) => name.endsWith('.toml')).length;
  }

  async skillCount(projectId: string, agentId: string): Promise<number> {
    const dir = skillsDir(this.deps.root, projectId, agentId);
    // An entry counts only if it holds a SKILL.md, so stray files and unfinished folders are left
    // out.
    const found = await Promise.all((await listNames(dir)).map((name) => fileExists(join(dir, name, 'SKILL.md'))));
    return found.filter(Boolean).length;
  }

  /** The later change of the configuration and the instructions; undefined when neither can be read. */
  async configUpdatedAt(projectId: string, agentId: string): Promise<string | undefined> {
    const { root } = this.deps;
    const times = await Promise.all(
      [systemConfigPath(root, projectId, agentId), agentsMdPath(root, projectId, agentId)].map((path) =>
        fs.stat(path).then((s) => s.mtimeMs, () => undefined),
      ),
    );
    const known = times.filter((t): t is number => t !== undefined);
    // The length check is needed: Math.max() of nothing is -Infinity, and toISOString throws on
    // the invalid date made from it.
    return known.length > 0 ? new Date(Math.max(...known)).toISOString() : undefined;
  }

  private async orderedRows(projectId: string): Promise<AgentRow[]> {
    const rows = await this.backfilledRows(projectId);
    // A difference of 0 in sortOrder falls through to the creation time, then to the id. Comparing
    // createdAt as text works because ISO strings in UTC sort in time order.
    return rows.sort((a, b) => a.sortOrder - b.sortOrder || (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : collator.compare(a.agentId, b.agentId)));
  }

  /** The rows, after adding one for each expert folder that has none, numbered in the order the listing gives. */
  private async backfilledRows(projectId: string): Promise<AgentRow[]> {
    const { agents, root } = this.deps;
    const rows = agents.list(projectId);
    const have = new Set(rows.map((row) => row.agentId));
    for (const name of await listNames(agentsDir(root, projectId))) {
      if (have.has(name) || !isValidId(name)) continue;
      // The system configuration file marks a folder as an expert; one without it is skipped and
      // gets no row.
      const stats = await fs.stat(systemConfigPath(root, projectId, name)).catch(() => undefined);
      if (!stats) continue;
      // Some file systems report no birth time, which shows as 0; the modification time then
      // stands in, so that the expert is not dated 1970.
      const born = stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs;
      const row = { projectId, agentId: name, createdAt: new Date(born).toISOString(), sortOrder: agents.nextSortOrder(projectId) };
      // Stored inside the loop, so the next name asks for its sort number after this row is in
      // place.
      agents.insertOrIgnore(row);
      rows.push(row);
      have.add(name);
    }
    return rows;
  }

  private async item(projectId: string, row: AgentRow): Promise<AgentItem> {
    const { agentId } = row;
    // The reads do not depend on each other and run at once.
    const [meta, updatedAt, vaultKeyCount, scheduleCount, skillCount] = await Promise.all([
      this.deps.config.readCardMeta(projectId, agentId),
      this.configUpdatedAt(projectId, agentId),
      this.vaultKeyCount(projectId, agentId),
      this.scheduleCount(projectId, agentId),
      this.skillCount(projectId, agentId),
    ]);
    return {
      agentId,
      ...(meta.name !== undefined ? { name: meta.name } : {}),
      ...(meta.description !== undefined ? { description: meta.description } : {}),
      toolCount: meta.toolCount,
      version: meta.version,
      createdAt: row.createdAt,
      ...(updatedAt !== undefined ? { updatedAt } : {}),
      vaultKeyCount,
      scheduleCount,
      skillCount,
    };
  }

  private now(): Date {
    return (this.deps.now ?? (() => new Date()))();
  }
}
