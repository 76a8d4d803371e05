// The bundled programs a benchmark runs, built again when `--build` asks or a source is newer than them, so a
// figure is never measured on a stale build. The runner checks once before its first benchmark; a benchmark run on
// its own checks for itself.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtBeforeSources } from '../../scripts/source-age.mjs';

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** The server program users start. */
export const BUILT_SERVER = join(REPO, 'packages/qvr-server/dist/main.js');

/** What scripts/build.mjs writes, and what it is built from: every package bundled in, the skill library copied. */
export const BUILT = ['packages/qvr-server/dist/main.js', 'packages/qvr-server/dist/server-program.cjs', 'packages/qvr-cli/dist/cli-entry.js', 'packages/qvr-cli/dist/cli-start.cjs', 'packages/qvr-cli/dist/qvr-program.cjs', 'web/dist/index.html'];
export const SOURCES = ['vantorix/src', 'packages/qvr-core/src', 'packages/qvr-skills/src', 'packages/qvr-server/src', 'packages/qvr-cli/src', 'web', 'skills', 'scripts/build.mjs', 'scripts/build-web.mjs'];

/** Whether a program of the repository at `repo` is missing or older than one of its sources. */
export function programsStale(repo: string = REPO): boolean {
  const at = (path: string) => join(repo, path);
  return builtBeforeSources(BUILT.map(at), SOURCES.map(at));
}

/**
 * Builds the programs of `repo` when they are stale (or always, with `force`), its output on standard error; the
 * build's exit status, 0 when nothing needed building.
 */
export function buildProgramsIfStale(repo: string = REPO, force = false): number {
  if (!force && !programsStale(repo)) return 0;
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repo, stdio: ['ignore', process.stderr, process.stderr] });
  return build.status ?? 1;
}

/** For a benchmark run on its own: a failed build ends it, as nothing it measured would be of the sources. */
export function ensureProgramsBuilt(argv: readonly string[] = process.argv): void {
  const status = buildProgramsIfStale(REPO, argv.includes('--build'));
  if (status !== 0) process.exit(status);
}
