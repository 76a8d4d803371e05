import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { agentStateVersion } from 'qvr-core/agent-state/system-config';
import {
  AGENT_STATE_DIRNAME,
  agentDir,
  agentStateDir,
  agentVaultPath,
  snapshotsDir,
  systemConfigPath,
  VAULT_BASENAME,
} from 'qvr-core/state/paths';
import { isJsonObject } from 'qvr-core/util/json-object';
import { swapFolder } from 'qvr-core/util/swap-folder';
import { badRequest, HttpError } from '../http/http-error.js';
import { NotASnapshotError, packAgentState, SnapshotTooLargeError, unpackAgentState } from './snapshot-tar.js';
import type { AgentImportResult } from '../wire/agents.js';

export interface SnapshotFile {
  version: number;
  file: string;
}

export interface ExportedSnapshot extends SnapshotFile {
  /** The download name, "<agentId>-v<version>.tar.gz". */
  fileName: string;
}

const agentNotFound = () => new HttpError(404, 'agent_not_found', 'Agent does not exist.');

/** The version an archive's configuration claims: absent is 1; anything but a whole number of at least 1 is refused. */
function incomingVersion(text: string | undefined): number {
  let config: unknown;
  try {
    config = text === undefined ? undefined : parseYaml(text);
  } catch {
    config = undefined;
  }
  if (config === undefined) throw badRequest('Import failed: the package is missing agent_state/system_config.yaml.');
  if (!isJsonObject(config) || typeof config.system_prompt !== 'string') {
    throw badRequest("Import failed: the package's system_config.yaml is invalid.");
  }
  if (!Object.hasOwn(config, 'version')) return 1;
  const { version } = config;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw badRequest("Import failed: the package's version is invalid.");
  }
  return version;
}

async function readTextIfFile(file: string): Promise<string | undefined> {
  const stats = await fs.lstat(file).catch(() => undefined);
  return stats?.isFile() ? fs.readFile(file, 'utf8') : undefined;
}

/**
 * Snapshots of an expert's state: one gzip tar per state version in its `snapshots/` folder, packed afresh every
 * time so a copy never misses edits made since the version last changed, and the import of such an archive in
 * place of the state, keeping the expert's own vault.
 */
export class SnapshotService {
  constructor(private readonly deps: { root: string }) {}

  async currentVersion(projectId: string, agentId: string): Promise<number> {
    let text: string;
    try {
      text = await fs.readFile(systemConfigPath(this.deps.root, projectId, agentId), 'utf8');
    } catch {
      throw agentNotFound();
    }
    let config: unknown;
    try {
      config = parseYaml(text);
    } catch {
      // A configuration that does not parse still has a state worth keeping.
      return 1;
    }
    return isJsonObject(config) ? agentStateVersion(config) : 1;
  }

  /** Packs the current state as `snapshots/v<version>.tar.gz`, replacing the file of that version whole. */
  async ensureSnapshot(projectId: string, agentId: string): Promise<SnapshotFile> {
    const { root } = this.deps;
    const version = await this.currentVersion(projectId, agentId);
    const dir = snapshotsDir(root, projectId, agentId);
    const file = join(dir, `v${version}.tar.gz`);
    const temp = `${file}.tmp-${randomBytes(4).toString('hex')}`;
    await fs.mkdir(dir, { recursive: true });
    try {
      await packAgentState(agentDir(root, projectId, agentId), temp);
      await fs.rename(temp, file);
    } catch (err) {
      await fs.rm(temp, { force: true });
      throw err;
    }
    return { version, file };
  }

  async exportArchive(projectId: string, agentId: string): Promise<ExportedSnapshot> {
    const snapshot = await this.ensureSnapshot(projectId, agentId);
    return { ...snapshot, fileName: `${agentId}-v${snapshot.version}.tar.gz` };
  }

  /**
   * Replaces the expert's state by the archive's `agent_state/`. An archive that is not newer than the current state
   * needs `confirm`; the state it replaces is packed first. Every refusal leaves the state as it was.
   */
  async importArchive(projectId: string, agentId: string, archive: Uint8Array, confirm: boolean): Promise<AgentImportResult> {
    const { root } = this.deps;
    const current = await this.currentVersion(projectId, agentId);
    const staging = join(agentDir(root, projectId, agentId), `.import-${randomBytes(6).toString('hex')}`);
    try {
      const extracted = join(staging, 'extracted');
      await fs.mkdir(extracted, { recursive: true });
      const archiveFile = join(staging, 'archive.tar.gz');
      await fs.writeFile(archiveFile, archive);
      try {
        await unpackAgentState(archiveFile, extracted);
      } catch (err) {
        if (err instanceof NotASnapshotError) throw badRequest('Import failed: not a valid tar.gz snapshot package.');
        if (err instanceof SnapshotTooLargeError) throw new HttpError(413, 'file_too_large', err.message);
        throw err;
      }
      const incomingState = join(extracted, AGENT_STATE_DIRNAME);
      const incoming = incomingVersion(await readTextIfFile(join(incomingState, 'system_config.yaml')));
      if (incoming <= current && !confirm) {
        throw new HttpError(
          409,
          'version_conflict',
          `Package version v${incoming} is not higher than the current v${current}; confirmation is required to import.`,
        );
      }
      await this.ensureSnapshot(projectId, agentId);
      const vault = agentVaultPath(root, projectId, agentId);
      if ((await fs.lstat(vault).catch(() => undefined))?.isFile()) {
        const kept = join(incomingState, VAULT_BASENAME);
        await fs.copyFile(vault, kept);
        await fs.chmod(kept, 0o600);
      }
      await swapFolder(agentStateDir(root, projectId, agentId), incomingState, join(staging, 'replaced-agent_state'));
      return { version: incoming };
    } finally {
      await fs.rm(staging, { recursive: true, force: true });
    }
  }
}
