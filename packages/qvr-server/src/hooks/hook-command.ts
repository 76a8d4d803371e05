import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { MAC_DESKTOP_RUNTIME_ENV } from 'qvr-core/process/mcp-launch';
import type { HookScope } from './hooks-file.js';

/** How one hook entry is started: never through a shell, always in its scope's base folder. */
export interface HookLaunch {
  executable: string;
  args: string[];
  cwd: string;
  envExtra?: Record<string, string>;
}

export interface ScriptRuntime {
  executable: string;
  envExtra?: Record<string, string>;
}

export class HookCommandError extends Error {
  override name = 'HookCommandError';
}

/** Words of a command: blanks split, single or double quotes group (and are dropped), no escapes. */
export function splitCommand(command: string): string[] {
  const words: string[] = [];
  let word = '';
  let quote: string | undefined;
  for (const ch of command) {
    if (quote !== undefined) {
      if (ch === quote) quote = undefined;
      else word += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
    } else if (/\s/.test(ch)) {
      if (word !== '') words.push(word);
      word = '';
    } else {
      word += ch;
    }
  }
  if (word !== '') words.push(word);
  return words;
}

function escapes(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel);
}

/** The real path of an existing file inside `baseDir`, also after every link is followed. */
export function resolveSafePath(baseDir: string, relOrAbs: string, scope: HookScope): string {
  const base = resolve(baseDir);
  const target = resolve(base, relOrAbs);
  const escapeError = () => new HookCommandError(`Hook path escapes ${scope} directory: ${relOrAbs}`);
  if (escapes(base, target)) throw escapeError();
  let real: string;
  try {
    // Fails for a file that does not exist or cannot be reached, as a missing script should.
    real = realpathSync.native(target);
  } catch {
    throw new HookCommandError(`Hook script not found: ${relOrAbs}`);
  }
  let realBase = base;
  try {
    realBase = realpathSync.native(base);
  } catch {
    // The base folder itself cannot be resolved: compare with it as given.
  }
  if (escapes(realBase, real)) throw escapeError();
  return real;
}

const SCRIPT_EXTENSIONS = /\.(mjs|cjs|js|ts)$/i;
const RUNTIME_WORDS = new Set(['bun', 'node', 'nodejs']);

/** The launch of an entry's command; failures carry the texts the run log shows. */
export async function resolveCommand(
  hook: { command: unknown; baseDir: string; scope: HookScope },
  runtime: () => Promise<ScriptRuntime>,
): Promise<HookLaunch> {
  const command = (typeof hook.command === 'string' ? hook.command : '').trim();
  if (command === '') throw new HookCommandError('Empty hook command');
  const cwd = hook.baseDir;
  const words = splitCommand(command);
  if (words.length >= 2 && RUNTIME_WORDS.has(words[0]!)) {
    const script = resolveSafePath(cwd, words[1]!, hook.scope);
    return { executable: words[0]!, args: [script, ...words.slice(2)], cwd };
  }
  // Anything else names one file: blanks are part of its name and no arguments can be given.
  const file = resolveSafePath(cwd, command, hook.scope);
  if (!SCRIPT_EXTENSIONS.test(file)) return { executable: file, args: [], cwd };
  const found = await runtime();
  return { executable: found.executable, args: [file], cwd, ...(found.envExtra ? { envExtra: found.envExtra } : {}) };
}

function exitsCleanly(executable: string, env?: Record<string, string>): Promise<boolean> {
  return new Promise((done) => {
    try {
      const probe = spawn(executable, ['--version'], {
        stdio: 'ignore',
        windowsHide: true,
        ...(env ? { env: { ...process.env, ...env } } : {}),
      });
      probe.on('error', () => done(false));
      probe.on('exit', (code) => done(code === 0));
    } catch {
      done(false);
    }
  });
}

let kept: ScriptRuntime | undefined;

/**
 * The runtime of script hooks, searched once per process: the desktop runtime's executable in its plain-script
 * mode, else the runtime this server runs on, "bun" or "node", whichever answers `--version` first.
 */
export async function findJsRuntime(): Promise<ScriptRuntime> {
  if (kept) return kept;
  if (process.versions.electron) {
    kept = { executable: process.execPath, envExtra: { ...MAC_DESKTOP_RUNTIME_ENV } };
    return kept;
  }
  const candidates = [...(process.versions.node || process.versions.bun ? [process.execPath] : []), 'bun', 'node'];
  for (const candidate of candidates) {
    if (await exitsCleanly(candidate)) {
      kept = { executable: candidate };
      return kept;
    }
  }
  throw new HookCommandError('No bun/node runtime available to execute hook scripts');
}
