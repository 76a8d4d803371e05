// Benchmarks of an expert, their cases and the case materials.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type { WorkspaceListing } from './session-files.js';

export interface BenchmarkRun {
  score: number;
  cost?: number | null;
  durationMs?: number;
  sessionId?: string;
}

export interface BenchmarkCaseScore {
  case: string;
  score: number;
  cost?: number | null;
  durationMs?: number;
  runs: BenchmarkRun[];
}

/** One scoreboard entry. The server checks every field; the page still copes with the optional ones missing. */
export interface BenchmarkEvaluation {
  time: string;
  summaryTitle?: string;
  summary?: string;
  modelId?: string;
  provider?: string;
  thinkingLevel?: string;
  score: number;
  version?: number;
  cost?: number | null;
  durationMs?: number;
  cases: BenchmarkCaseScore[];
}

export interface BenchmarkSummary {
  id: string;
  title: string;
  description?: string;
  runs?: number;
  caseCount: number;
  /** In the order of the scoreboard file. */
  evaluations: BenchmarkEvaluation[];
}

export interface BenchmarkCase {
  id: string;
  title: string;
}

/** "rubric" reads the case's rubric; anything else its statement. */
export type CaseMaterial = 'statement' | 'rubric';

export function apiListBenchmarks(projectId: string, agentId: string): Promise<{ benchmarks: BenchmarkSummary[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/benchmarks`);
}

export function apiListBenchmarkCases(
  projectId: string,
  agentId: string,
  benchmarkId: string,
): Promise<{ cases: BenchmarkCase[] }> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/benchmarks/${benchmarkId}/cases`);
}

export function apiCaseFilesUrl(
  projectId: string,
  agentId: string,
  benchmarkId: string,
  caseId: string,
  material?: CaseMaterial,
): string {
  const files = material === 'rubric' ? 'rubric/files' : 'files';
  return `${apiPath`/api/projects/${projectId}/agents/${agentId}/benchmarks/${benchmarkId}/cases/${caseId}`}/${files}`;
}

export function apiListCaseFiles(
  projectId: string,
  agentId: string,
  benchmarkId: string,
  caseId: string,
  path: string,
  material?: CaseMaterial,
): Promise<WorkspaceListing> {
  return apiCall(apiCaseFilesUrl(projectId, agentId, benchmarkId, caseId, material), { query: { path } });
}

/** `download` wins over `preview`; with neither the file is asked for inline. */
export function apiCaseFileContentUrl(
  projectId: string,
  agentId: string,
  benchmarkId: string,
  caseId: string,
  path: string,
  material?: CaseMaterial,
  options: { download?: boolean; preview?: boolean } = {},
): string {
  const url = `${apiCaseFilesUrl(projectId, agentId, benchmarkId, caseId, material)}/content?path=${encodeURIComponent(path)}`;
  if (options.download) return `${url}&download=1`;
  return options.preview ? `${url}&preview=1` : url;
}
