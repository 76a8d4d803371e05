// Finding shard files under an expert's traces folder. Folders that are missing or cannot be read count as empty.

import { join } from 'node:path';
import { listDirs, listFiles } from './branch-file.js';
import { parseTraceFileName } from '../records/trace-names.js';
import type { ReportDiagnostic } from '../util/diagnostics.js';
import { hasResumableTraceContent } from './reader.js';

/** One located shard file. */
export interface TraceShardFile {
  path: string;
  /** Name of the date folder that holds it. */
  dateDir: string;
  index: number;
}

/** Every shard of one session across all date folders, ordered by index (ties keep the order found). */
export async function findAllTraceFiles(tracesDir: string, sessionId: string): Promise<TraceShardFile[]> {
  const found: TraceShardFile[] = [];
  for (const dateDir of await listDirs(tracesDir)) {
    const folder = join(tracesDir, dateDir);
    for (const name of await listFiles(folder)) {
      const parsed = parseTraceFileName(name);
      if (parsed && parsed.sessionId === sessionId) found.push({ path: join(folder, name), dateDir, index: parsed.index });
    }
  }
  return found.sort((a, b) => a.index - b.index);
}

function descending(names: string[]): string[] {
  return names.sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
}

/**
 * The session id of the most recent session with more than its `session_meta`: date folders newest first, and in
 * each the file names in descending order (session ids begin with their date and time). Null when none qualifies.
 */
export async function latestSessionId(tracesDir: string, report?: ReportDiagnostic): Promise<string | null> {
  for (const dateDir of descending(await listDirs(tracesDir))) {
    const folder = join(tracesDir, dateDir);
    for (const name of descending(await listFiles(folder))) {
      const parsed = parseTraceFileName(name);
      if (parsed && (await hasResumableTraceContent(join(folder, name), report))) return parsed.sessionId;
    }
  }
  return null;
}
