/**
 * The fake cloud's vault sync: per workspace a chain of revisions, each a manifest (path → SHA-256) whose blobs
 * the cloud holds by hash. A push must name the head as its base, else it is refused with "SYNC_CONFLICT"; a
 * push naming a hash the cloud holds no blob for is refused too, so a client that forgets an upload is caught.
 *
 *   cloud.sync.commit('ws-1', { '.qvr/archive/MEMORY.md': '# 记忆\n' });   // another device's push
 *   cloud.sync.head('ws-1')?.manifest / cloud.sync.blobs / cloud.sync.memory.get('ws-1')
 */
import { createHash } from 'node:crypto';

import { fail, ok } from './envelope.js';
import type { RecordedRequest, ScriptedResponse } from '../fake-vendor/server.js';

export interface FakeRevision {
  id: string;
  manifest: Record<string, string>;
  baseRevisionId: string | null;
  message: string;
  deviceKey: string;
}

export interface FakeMemorySummary {
  deviceKey: string;
  payload: unknown;
  sourceHash: string;
}

export interface FakeAssessMark {
  workspaceId: string;
  revisionId: string;
  deviceKey: string;
  markOnly: unknown;
  source: unknown;
}

export interface CommitOptions {
  /** Paths whose blob the cloud does not keep, for a pull that must fail. */
  withoutBlobs?: string[];
  /** Paths whose blob the cloud keeps damaged (other bytes under the path's hash). */
  corruptBlobs?: string[];
  deviceKey?: string;
  message?: string;
}

export interface SyncCloud {
  workspaces: Map<string, FakeRevision[]>;
  /** Hash → Base64 content. */
  blobs: Map<string, string>;
  memory: Map<string, FakeMemorySummary>;
  marks: FakeAssessMark[];
  head(workspaceId: string): FakeRevision | undefined;
  append(workspaceId: string, revision: Omit<FakeRevision, 'id'>): FakeRevision;
  /** Pushes a revision of exactly these files as another device would: blobs first, then the head moves. */
  commit(workspaceId: string, files: Record<string, string | Buffer>, options?: CommitOptions): FakeRevision;
  clear(): void;
}

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');

export function newSyncCloud(): SyncCloud {
  const workspaces = new Map<string, FakeRevision[]>();
  const blobs = new Map<string, string>();
  const memory = new Map<string, FakeMemorySummary>();
  const marks: FakeAssessMark[] = [];
  const head = (workspaceId: string) => workspaces.get(workspaceId)?.at(-1);
  const append = (workspaceId: string, revision: Omit<FakeRevision, 'id'>): FakeRevision => {
    const chain = workspaces.get(workspaceId) ?? [];
    // Ids count along the workspace's chain, so tests can predict them.
    const made = { id: `${workspaceId}@${chain.length + 1}`, ...revision };
    chain.push(made);
    workspaces.set(workspaceId, chain);
    return made;
  };
  return {
    workspaces,
    blobs,
    memory,
    marks,
    head,
    append,
    commit(workspaceId, files, options = {}) {
      const manifest: Record<string, string> = {};
      for (const [path, content] of Object.entries(files)) {
        const bytes = Buffer.isBuffer(content) ? content : Buffer.from(content, 'utf8');
        const hash = sha256(bytes);
        manifest[path] = hash;
        const kept = options.corruptBlobs?.includes(path) ? Buffer.concat([bytes, Buffer.from('\0damaged')]) : bytes;
        if (!options.withoutBlobs?.includes(path)) blobs.set(hash, kept.toString('base64'));
      }
      return append(workspaceId, {
        manifest,
        baseRevisionId: head(workspaceId)?.id ?? null,
        message: options.message ?? 'other-device',
        deviceKey: options.deviceKey ?? 'f'.repeat(32),
      });
    },
    clear() {
      workspaces.clear();
      blobs.clear();
      memory.clear();
      marks.length = 0;
    },
  };
}

const bodyOf = (request: RecordedRequest): Record<string, any> => (request.body ?? {}) as Record<string, any>;
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export function syncHead(sync: SyncCloud, request: RecordedRequest): ScriptedResponse {
  const revision = sync.head(request.query.workspaceId ?? '');
  return ok(revision === undefined ? { headRevisionId: null } : { headRevisionId: revision.id, manifest: revision.manifest });
}

/** The named revision, or the latest; with every blob of its manifest that the cloud holds. */
export function syncPull(sync: SyncCloud, request: RecordedRequest): ScriptedResponse {
  const body = bodyOf(request);
  const chain = sync.workspaces.get(textOf(body.workspaceId)) ?? [];
  const revision = body.revisionId === undefined ? chain.at(-1) : chain.find((r) => r.id === body.revisionId);
  if (revision === undefined) return fail(`revision ${String(body.revisionId ?? 'latest')} not found`, { status: 404, errorCode: 'REVISION_NOT_FOUND' });
  const hashes = [...new Set(Object.values(revision.manifest))];
  const blobs = hashes.flatMap((hash) => {
    const contentBase64 = sync.blobs.get(hash);
    return contentBase64 === undefined ? [] : [{ hash, contentBase64 }];
  });
  return ok({ revisionId: revision.id, manifest: revision.manifest, blobs });
}

/** Keeps the blobs whose content matches their hash; a mismatch refuses the whole upload. */
export function syncBlobs(sync: SyncCloud, request: RecordedRequest): ScriptedResponse {
  const list = Array.isArray(bodyOf(request).blobs) ? (bodyOf(request).blobs as Array<Record<string, unknown>>) : [];
  for (const blob of list) {
    if (sha256(Buffer.from(textOf(blob.contentBase64), 'base64')) !== blob.hash) return fail(`blob ${String(blob.hash)} does not match its content`);
  }
  for (const blob of list) sync.blobs.set(textOf(blob.hash), textOf(blob.contentBase64));
  return ok({ stored: list.length });
}

export function syncPush(sync: SyncCloud, request: RecordedRequest): ScriptedResponse {
  const body = bodyOf(request);
  const workspaceId = textOf(body.workspaceId);
  const base = typeof body.baseRevisionId === 'string' ? body.baseRevisionId : null;
  if (base !== (sync.head(workspaceId)?.id ?? null)) {
    return fail('SYNC_CONFLICT: the base revision is not the head', { status: 409, errorCode: 'SYNC_CONFLICT' });
  }
  const manifest = (body.manifest ?? {}) as Record<string, string>;
  const missing = Object.values(manifest).filter((hash) => !sync.blobs.has(hash));
  if (missing.length > 0) return fail(`missing ${missing.length} blobs`, { errorCode: 'BLOBS_MISSING' });
  const revision = sync.append(workspaceId, { manifest, baseRevisionId: base, message: textOf(body.message), deviceKey: textOf(body.deviceKey) });
  return ok({ revisionId: revision.id });
}

export function assessMark(sync: SyncCloud, request: RecordedRequest): ScriptedResponse {
  const body = bodyOf(request);
  const mark: FakeAssessMark = {
    workspaceId: textOf(body.workspaceId),
    revisionId: textOf(body.revisionId),
    deviceKey: textOf(body.deviceKey),
    markOnly: body.markOnly,
    source: body.source,
  };
  sync.marks.push(mark);
  return ok({ marked: true, revisionId: mark.revisionId });
}

export function memorySummary(sync: SyncCloud, request: RecordedRequest): ScriptedResponse {
  const body = bodyOf(request);
  sync.memory.set(textOf(body.workspaceId), { deviceKey: textOf(body.deviceKey), payload: body.payload, sourceHash: textOf(body.sourceHash) });
  return ok({ saved: true });
}
