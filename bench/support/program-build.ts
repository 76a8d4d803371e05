// The bundled programs a benchmark runs, built again when `--build` asks or a source is newer than them, so a
// figure is never measured on a stale build.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { builtBeforeSources } from '../../scripts/source-age.mjs';

const repo = fileURLToPath(new URL('../../', import.meta.url));

/** The server program users start. */
export const BUILT_SERVER = join(repo, 'packages/qvr-server/dist/main.js');

/** What scripts/build.mjs writes, and what it is built from. */
const BUILT = ['packages/qvr-server/dist/main.js', 'packages/qvr-server/dist/server-program.cjs', 'packages/qvr-cli/dist/cli-entry.js', 'packages/qvr-cli/dist/cli-start.cjs', 'packages/qvr-cli/dist/qvr-program.cjs', 'web/dist/index.html'];
const SOURCES = ['vantorix/src', 'packages/qvr-core/src', 'packages/qvr-skills/src', 'packages/qvr-server/src', 'packages/qvr-cli/src', 'web', 'scripts/build.mjs'];

export function ensureProgramsBuilt(argv: readonly string[] = process.argv): void {
  const at = (path: string) => join(repo, path);
  if (!argv.includes('--build') && !builtBeforeSources(BUILT.map(at), SOURCES.map(at))) return;
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: repo, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
