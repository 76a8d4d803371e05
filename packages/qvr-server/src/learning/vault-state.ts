import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { writeJsonAtomicSync } from 'qvr-core/util/atomic-write';
import { isJsonObject } from 'qvr-core/util/json-object';
import { manifestFromJson, type VaultManifest } from './manifest-map.js';

/**
 * The vault's own state files in `<vault>/.qvr/`: the cloud link, the last synchronisation and the last
 * assessment. They never leave the device. Readers treat a missing, unreadable or malformed file as absent.
 */

/** `.qvr/workspace.json`: this device's registration of the vault with the child's cloud workspace. */
export interface VaultLink {
  workspaceId: string;
  /** 32 lowercase hex characters. */
  deviceKey: string;
  /** The cloud base URL at binding time; informational only. */
  apiBaseUrl?: string;
}

/** `.qvr/sync-state.json`, written at the end of each successful sync pass. */
export interface SyncState {
  /** The cloud revision the vault matched; null when the cloud workspace had none. */
  revisionId: string | null;
  /** The vault's "sync" manifest at that moment. */
  manifest: VaultManifest;
}

/** `.qvr/pipeline-state.json`, written by the assessment settle. */
export interface PipelineState {
  /** Inbox entries at the last successful assessment on this device. */
  lastAssessManifest: VaultManifest;
  lastAssessAt: string | null;
  lastSessionId?: string;
}

function stateFile(vaultPath: string, name: string): string {
  return join(vaultPath, '.qvr', name);
}

/** The members of a state file: none unless it holds a JSON object or list (a list has no members). */
function readStateMembers(file: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (Array.isArray(value)) return {};
  return isJsonObject(value) ? value : undefined;
}

function writeStateFile(vaultPath: string, name: string, value: unknown): void {
  mkdirSync(join(vaultPath, '.qvr'), { recursive: true });
  writeJsonAtomicSync(stateFile(vaultPath, name), value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The link, or none when the vault is not linked (no readable file, or an empty workspace id or device key). */
export function loadLink(vaultPath: string): VaultLink | undefined {
  const members = readStateMembers(stateFile(vaultPath, 'workspace.json'));
  const workspaceId = text(members?.workspaceId);
  const deviceKey = text(members?.deviceKey);
  if (!workspaceId || !deviceKey) return undefined;
  const apiBaseUrl = text(members?.apiBaseUrl);
  return apiBaseUrl === undefined ? { workspaceId, deviceKey } : { workspaceId, deviceKey, apiBaseUrl };
}

export function saveLink(vaultPath: string, link: VaultLink): void {
  writeStateFile(vaultPath, 'workspace.json', link);
}

export function loadSyncState(vaultPath: string): SyncState | undefined {
  const members = readStateMembers(stateFile(resolve(vaultPath), 'sync-state.json'));
  if (members === undefined) return undefined;
  return { revisionId: text(members.revisionId) ?? null, manifest: manifestFromJson(members.manifest) };
}

export function saveSyncState(vaultPath: string, state: SyncState): void {
  writeStateFile(vaultPath, 'sync-state.json', state);
}

export function loadPipelineState(vaultPath: string): PipelineState | undefined {
  const members = readStateMembers(stateFile(resolve(vaultPath), 'pipeline-state.json'));
  if (members === undefined) return undefined;
  const state: PipelineState = {
    lastAssessManifest: manifestFromJson(members.lastAssessManifest),
    lastAssessAt: text(members.lastAssessAt) ?? null,
  };
  const sessionId = text(members.lastSessionId);
  if (sessionId) state.lastSessionId = sessionId;
  return state;
}

/** Replaces the file whole: a state without a session id leaves none behind. */
export function savePipelineState(vaultPath: string, state: PipelineState): void {
  writeStateFile(resolve(vaultPath), 'pipeline-state.json', state);
}
