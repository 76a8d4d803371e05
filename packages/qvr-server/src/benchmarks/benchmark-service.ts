/*
 * Reads benchmark folders from disk and answers them as summaries, case lists and case files; it
 * writes nothing. Each public lookup by project and agent starts from their benchmarks folder, and
 * the folder names below it serve as ids. The listing side is lenient: an unreadable folder,
 * settings file or scoreboard becomes an empty or default part of the answer. The file side is
 * strict: caseMaterialRoot resolves every link on the way, throws a 404 unless the resolved
 * folders still nest as expected, and hands only that resolved root to the workspace files
 * service.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { parse as parseYaml } from 'yaml';
import { benchmarksDir } from 'qvr-core/state/paths';
import { HttpError } from '../http/http-error.js';
import type { WorkspaceFileContent, WorkspaceFilesService, WorkspaceListing } from '../workspace-files/workspace-files-service.js';
import type { BenchmarkCase, BenchmarkCaseList, BenchmarkEvaluation, BenchmarkList, BenchmarkSummary, CaseMaterial } from '../wire/benchmarks.js';
import { toEvaluation } from './scoreboard-records.js';
import { readStatementTitle } from './statement-title.js';

export const TEXT_PREVIEW_BYTES = 256 * 1024;
const CASE_PREFIX = 'CASE-';

export interface BenchmarkServiceDeps {
  root: string;
  workspaceFiles: WorkspaceFilesService;
}

const collator = new Intl.Collator();

/** Strictly below the parent: neither the parent itself nor a sibling whose name begins with "..". */
export function isWithin(parent: string, child: string): boolean {
  // Compares text only, so callers pass paths already resolved with realpath; otherwise a link
  // could lead out unnoticed. From `/b` to `/b/x/y` the relative path is `x/y`, which passes; from
  // `/b` to `/c` it is `../c`, which does not. On Windows a path on another drive has no relative
  // form and comes back absolute, hence the last test.
  const rel = relative(parent, child);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Names of the real sub-folders (links to folders do not count), in collation order; none when unreadable. */
async function subFolders(dir: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort(collator.compare);
  } catch {
    return [];
  }
}

interface BenchmarkSettings {
  title?: string;
  description?: string;
  runs?: number;
}

/**
 * A missing or malformed file gives no settings, so the benchmark is still listed, under its id.
 * Each field is judged alone: `runs = 2.5` is left out without losing a good title.
 */
async function readSettings(dir: string): Promise<BenchmarkSettings> {
  let table: Record<string, unknown>;
  try {
    table = parseToml(await fs.readFile(join(dir, 'benchmark_config.toml'), 'utf8'));
  } catch {
    return {};
  }
  const settings: BenchmarkSettings = {};
  if (typeof table.title === 'string' && table.title !== '') settings.title = table.title;
  if (typeof table.description === 'string' && table.description !== '') settings.description = table.description;
  const { runs } = table;
  // smol-toml gives integers as numbers (or bigints beyond the safe range).
  if (typeof runs === 'number' && Number.isInteger(runs) && runs >= 1) settings.runs = runs;
  return settings;
}

async function readEvaluations(dir: string): Promise<BenchmarkEvaluation[]> {
  let document: unknown;
  try {
    // Timestamps written without quotes arrive as dates.
    document = parseYaml(await fs.readFile(join(dir, 'scoreboard.yaml'), 'utf8'), { customTags: ['timestamp'] });
  } catch {
    return [];
  }
  // An empty file parses to null, and a file may also hold a bare scalar or a list; all of these
  // end as no evaluations.
  const list = typeof document === 'object' && document !== null ? (document as Record<string, unknown>).evaluations : undefined;
  if (!Array.isArray(list)) return [];
  // An invalid record drops out alone; the others keep their order in the file.
  return list.map(toEvaluation).filter((evaluation): evaluation is BenchmarkEvaluation => evaluation !== undefined);
}

function caseMaterialMissing(material: CaseMaterial): HttpError {
  return new HttpError(404, 'not_found', `Case ${material} does not exist.`);
}

/**
 * The read-only side of an expert's benchmarks: their settings and validated scoreboards, their cases, and
 * the files of a case's statement or rubric, read through the workspace files gate.
 */
export class BenchmarkService {
  constructor(private readonly deps: BenchmarkServiceDeps) {}

  private dir(projectId: string, agentId: string): string {
    return benchmarksDir(this.deps.root, projectId, agentId);
  }

  async list(projectId: string, agentId: string): Promise<BenchmarkList> {
    const dir = this.dir(projectId, agentId);
    const benchmarks: BenchmarkSummary[] = [];
    for (const id of await subFolders(dir)) benchmarks.push(await this.readBenchmark(join(dir, id), id));
    return { benchmarks };
  }

  async readBenchmark(dir: string, id: string): Promise<BenchmarkSummary> {
    const settings = await readSettings(dir);
    const evaluations = await readEvaluations(dir);
    // Counts by folder name alone, with the same prefix test as listCases, so a case without a
    // statement is counted too.
    const caseCount = (await subFolders(dir)).filter((name) => name.startsWith(CASE_PREFIX)).length;
    return {
      id,
      title: settings.title ?? id,
      ...(settings.description !== undefined ? { description: settings.description } : {}),
      ...(settings.runs !== undefined ? { runs: settings.runs } : {}),
      caseCount,
      evaluations,
    };
  }

  /**
   * An unknown benchmark answers an empty list, not a 404, and so does one whose folder leads out
   * of the benchmarks folder.
   */
  async listCases(projectId: string, agentId: string, benchmarkId: string): Promise<BenchmarkCaseList> {
    const benchmarks = this.dir(projectId, agentId);
    const dir = join(benchmarks, benchmarkId);
    let realBenchmarks: string;
    let realDir: string;
    let names: string[];
    try {
      // readdir follows a link at `dir` itself, so these names may come from elsewhere until the
      // real paths are compared below. The base is resolved as well: if the data root is reached
      // through a link, comparing its unresolved path with a resolved folder would refuse every
      // benchmark.
      const [entries, base, real] = await Promise.all([fs.readdir(dir, { withFileTypes: true }), fs.realpath(benchmarks), fs.realpath(dir)]);
      names = entries.filter((e) => e.isDirectory() && e.name.startsWith(CASE_PREFIX)).map((e) => e.name).sort(collator.compare);
      [realBenchmarks, realDir] = [base, real];
    } catch {
      return { cases: [] };
    }
    if (!isWithin(realBenchmarks, realDir)) return { cases: [] };
    const cases: BenchmarkCase[] = [];
    for (const id of names) cases.push({ id, title: await this.caseTitle(projectId, agentId, benchmarkId, id) });
    return { cases };
  }

  /**
   * Catches every failure and answers the case id instead, so one broken case cannot fail the
   * whole list.
   */
  private async caseTitle(projectId: string, agentId: string, benchmarkId: string, caseId: string): Promise<string> {
    try {
      const statement = await this.caseMaterialRoot(projectId, agentId, benchmarkId, caseId, 'statement');
      // caseMaterialRoot vouches for the folders only. The README can be a link of its own, so it
      // is resolved and checked against the statement folder before it is opened.
      const readme = await fs.realpath(join(statement, 'README.md'));
      if (!isWithin(statement, readme)) return caseId;
      return await readStatementTitle(readme, caseId);
    } catch {
      return caseId;
    }
  }

  /** The canonical material folder; none of the benchmark, case or material folders may lead elsewhere. */
  async caseMaterialRoot(projectId: string, agentId: string, benchmarkId: string, caseId: string, material: CaseMaterial): Promise<string> {
    const benchmarks = this.dir(projectId, agentId);
    const benchmark = join(benchmarks, benchmarkId);
    const caseDir = join(benchmark, caseId);
    let real: string[];
    try {
      // realpath rejects when a folder is missing, so a missing case and a misplaced one get the
      // same 404.
      real = await Promise.all([benchmarks, benchmark, caseDir, join(caseDir, material)].map((path) => fs.realpath(path)));
    } catch {
      throw caseMaterialMissing(material);
    }
    const [realBenchmarks, realBenchmark, realCase, realMaterial] = real as [string, string, string, string];
    // The first two tests accept a link as long as its target stays below the parent. The last two
    // are exact: the material must sit directly in the case under its own name, so a `statement`
    // that links to the `rubric` beside it is refused although both lie in the case.
    const placed =
      isWithin(realBenchmarks, realBenchmark) &&
      isWithin(realBenchmark, realCase) &&
      dirname(realMaterial) === realCase &&
      basename(realMaterial) === material;
    if (!placed) throw caseMaterialMissing(material);
    return realMaterial;
  }

  async listCaseFiles(
    projectId: string,
    agentId: string,
    benchmarkId: string,
    caseId: string,
    rel: string,
    material: CaseMaterial,
  ): Promise<WorkspaceListing> {
    // The root is resolved anew on every call, so a folder replaced by a link between two requests
    // is noticed.
    const root = await this.caseMaterialRoot(projectId, agentId, benchmarkId, caseId, material);
    return this.deps.workspaceFiles.list(root, rel);
  }

  async readCaseFile(
    projectId: string,
    agentId: string,
    benchmarkId: string,
    caseId: string,
    rel: string,
    material: CaseMaterial,
    maxBytes?: number,
  ): Promise<WorkspaceFileContent> {
    const root = await this.caseMaterialRoot(projectId, agentId, benchmarkId, caseId, material);
    return this.deps.workspaceFiles.read(root, rel, maxBytes);
  }
}
