// Locating one session's latest shard and its branch sidecar, and loading its shards for resume and branch work.

import { join } from 'node:path';
import { branchSidecarFileName, type LoadedShard } from '../records/branch-state.js';
import { assertTraceSessionId, formatLocalDate } from '../records/trace-names.js';
import type { ReportDiagnostic } from '../util/diagnostics.js';
import { findAllTraceFiles, type TraceShardFile } from './discovery.js';
import { readTraceTolerant } from './reader.js';

/** The session's shard with the highest index, or null when it has none. */
export async function findLatestTraceFile(tracesDir: string, sessionId: string): Promise<TraceShardFile | null> {
  const shards = await findAllTraceFiles(tracesDir, sessionId);
  return shards.at(-1) ?? null;
}

/**
 * The sidecar path in the date folder of the session's first shard (it stays there when later shards land in
 * later folders); null when the session has no shard. The file itself need not exist.
 */
export async function findBranchSidecarPath(tracesDir: string, sessionId: string): Promise<string | null> {
  const [first] = await findAllTraceFiles(tracesDir, sessionId);
  return first ? join(tracesDir, first.dateDir, branchSidecarFileName(sessionId)) : null;
}

/** Where to save the session's sidecar: beside its first shard, or in today's folder while it has no shard. */
export async function branchSidecarWritePath(tracesDir: string, sessionId: string, now = new Date()): Promise<string> {
  assertTraceSessionId(sessionId);
  return (
    (await findBranchSidecarPath(tracesDir, sessionId)) ??
    join(tracesDir, formatLocalDate(now), branchSidecarFileName(sessionId))
  );
}

/** Reads the given shard files one after another, tolerantly; skipped lines go to `report` (standard error by default). */
export async function loadShards(files: readonly TraceShardFile[], report?: ReportDiagnostic): Promise<LoadedShard[]> {
  const shards: LoadedShard[] = [];
  for (const file of files) shards.push({ fileIndex: file.index, messages: await readTraceTolerant(file.path, report) });
  return shards;
}
