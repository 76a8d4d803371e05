// Child processes that run the workspace's TypeScript as it stands: Node itself with the tsx loader (no wrapper
// process, so signals and pids are the child's own) and the workspace's export condition, so that imports of the
// workspace packages resolve to their sources.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/** The loader by file URL, so the child can start from any working directory. */
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** Node's options that come before the script. */
export const TSX_NODE_OPTIONS: readonly string[] = ['--import', TSX_LOADER, '--conditions=qvr-source'];

/** Node's arguments that run a TypeScript file: `spawn(process.execPath, tsxArgs(script, ...args), options)`. */
export function tsxArgs(script: string, ...args: string[]): string[] {
  return [...TSX_NODE_OPTIONS, script, ...args];
}
