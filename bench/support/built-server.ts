// The built server, the program users start, in a process of its own over a data root a benchmark prepared with
// `benchDeps`: what it answers and the memory it takes are its own, not the source loader's.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServerProcess, type ServerProcess } from '../../testkit/server-process.js';
import { BUILT_SERVER } from './program-build.js';

/** Serves `<dir>/data` with the home, skill library and shell `benchEnvironment` gave it; `env` adds settings. */
export function startBuiltServer(dir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  return startServerProcess(
    join(dir, 'data'),
    { HOME: join(dir, 'home'), QVR_SKILLS_ROOT: join(dir, 'library'), QVR_SHELL: '/bin/sh', HOST: '127.0.0.1', ...env },
    { script: BUILT_SERVER, built: true },
  );
}

/** A process's resident set now (`VmRSS`) or at its highest so far (`VmHWM`), in bytes, as the kernel counts it. */
export function residentBytes(pid: number, which: 'VmRSS' | 'VmHWM'): number {
  const line = new RegExp(`^${which}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`no ${which} for process ${pid}`);
  return Number(line[1]) * 1024;
}
