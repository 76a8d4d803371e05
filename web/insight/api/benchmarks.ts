// Benchmarks of an expert, their cases and the case materials.
import { apiCall } from '../../foundation/api/api-fetch.js';
import { apiPath } from '../../foundation/api/api-path.js';
import type {
  BenchmarkCase,
  BenchmarkCaseList,
  BenchmarkCaseScore,
  BenchmarkEvaluation,
  BenchmarkList,
  BenchmarkSummary,
  CaseMaterial,
} from 'qvr-server/wire/benchmarks';
import type { WorkspaceListing } from '../../foundation/api/endpoints/session-files.js';

/**
 * Passed on from the server's wire types, so the components import them from here along with the
 * calls.
 */
export type { BenchmarkCase, BenchmarkCaseScore, BenchmarkEvaluation, BenchmarkSummary, CaseMaterial };

export function apiListBenchmarks(projectId: string, agentId: string): Promise<BenchmarkList> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/benchmarks`);
}

/**
 * Returns the cases alone. The evaluations come with each benchmark's summary from
 * apiListBenchmarks, which is where the page reads them.
 */
export function apiListBenchmarkCases(
  projectId: string,
  agentId: string,
  benchmarkId: string,
): Promise<BenchmarkCaseList> {
  return apiCall(apiPath`/api/projects/${projectId}/agents/${agentId}/benchmarks/${benchmarkId}/cases`);
}

export function apiCaseFilesUrl(
  projectId: string,
  agentId: string,
  benchmarkId: string,
  caseId: string,
  material?: CaseMaterial,
): string {
  // Anything but 'rubric' falls back to the task materials, so leaving material out and passing
  // 'statement' give the same address.
  const files = material === 'rubric' ? 'rubric/files' : 'files';
  // The suffix is joined on outside the apiPath template because 'rubric/files' is two path
  // segments, not one value.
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
  // The folder travels as a query value. The file tree passes an empty string for the root of the
  // material.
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
  // Encoding keeps separators inside the value: "a&b/c.md" becomes "a%26b%2Fc.md", so the flags
  // appended below stay separate parameters.
  const url = `${apiCaseFilesUrl(projectId, agentId, benchmarkId, caseId, material)}/content?path=${encodeURIComponent(path)}`;
  if (options.download) return `${url}&download=1`;
  return options.preview ? `${url}&preview=1` : url;
}
