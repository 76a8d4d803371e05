// Starting the server inside this process, and finding one that already serves the data root.

import { realpathSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { resolveRoot } from 'qvr-core/state/paths';
import { liveServerLock } from 'qvr-core/state/server-lock';
import { importQvrServer } from './server-module.js';
import { resolveHost, resolvePort } from './listen-address.js';
import type { ServerCommandOptions } from './register.js';

const SCRIPT_EXTENSIONS = new Set(['.js', '.mjs', '.cjs']);

function isScript(path: string): boolean {
  return SCRIPT_EXTENSIONS.has(extname(path).toLowerCase());
}

/**
 * The program's own entry as a runnable script: the path it was started by when that names a script, else
 * the file a link without an extension (a package manager's `bin` link) points at, when that is one.
 */
export function cliEntryFor(path: string | undefined): string | undefined {
  if (!path) return undefined;
  const absolute = resolve(path);
  if (isScript(absolute)) return absolute;
  try {
    const real = realpathSync(absolute);
    return isScript(real) ? real : undefined;
  } catch {
    return undefined;
  }
}

/** "http://localhost:{port}/" of a live server on this data root, or undefined. */
export async function existingInstanceUrl(env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  const lock = await liveServerLock(resolveRoot(env));
  return lock ? `http://localhost:${lock.port}/` : undefined;
}

export interface ListenAddress {
  host: string;
  port: number;
}

/** Settles the address before anything is loaded, so a bad port starts nothing. */
export function listenAddress(options: ServerCommandOptions, env: NodeJS.ProcessEnv = process.env): ListenAddress {
  return { port: resolvePort(options.port, env), host: resolveHost(options.host, env) };
}

/**
 * Hands the address to the server through PORT and HOST, tells it how to run this program again, and starts
 * it. Yields the address it listens on: the port the system chose when 0 was asked for.
 */
export async function startServer(address: ListenAddress, env: NodeJS.ProcessEnv = process.env): Promise<ListenAddress> {
  env.PORT = String(address.port);
  env.HOST = address.host;
  const entry = cliEntryFor(process.argv[1]);
  if (entry) env.QVR_CLI_ENTRY = entry;
  const server = await importQvrServer(env);
  const running = await server.startServer();
  return { host: running.host, port: running.port };
}
