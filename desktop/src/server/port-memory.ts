// The server's port: the announcement it writes, the port the shell remembers between starts, and whether a
// port is free on both loopback addresses.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

import { writeFileAtomic } from 'qvr-core/util/atomic-write';

import { ShellStartError } from '../base/util.js';

export const DESKTOP_DEV_SERVER_PORT = 7370;
const LOOPBACK_HOSTS = ['127.0.0.1', '::1'] as const;

/** 1 to 5 digits in 1..65535, white space around allowed; anything else is no port yet. */
export function parsePortFile(text: string): number | undefined {
  const match = /^(\d{1,5})\s*$/.exec(text.trim());
  if (!match) return undefined;
  const port = Number(match[1]);
  return port >= 1 && port <= 65535 ? port : undefined;
}

export function readPortFile(file: string): number | undefined {
  try {
    return parsePortFile(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

export const readPreferredPort = readPortFile;

/** Best effort: a port that cannot be remembered is chosen afresh next time. */
export async function rememberPreferredPort(file: string, port: number): Promise<void> {
  try {
    mkdirSync(path.dirname(file), { recursive: true });
    await writeFileAtomic(file, `${port}\n`);
  } catch {
    // Nothing depends on it.
  }
}

/** In use or forbidden is taken; a host this machine has no address family for counts as free. */
export function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'EADDRINUSE' && error.code !== 'EACCES'));
    server.listen({ port, host, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

async function freeOnLoopback(port: number): Promise<boolean> {
  const answers = await Promise.all(LOOPBACK_HOSTS.map((host) => portIsFree(port, host)));
  return answers.every(Boolean);
}

/** The remembered port when it is free on both loopback addresses, else 0 (any free port). */
export async function choosePort(preferred: number | undefined): Promise<number> {
  if (preferred === undefined) return 0;
  return (await freeOnLoopback(preferred)) ? preferred : 0;
}

export async function requirePort(port: number): Promise<number> {
  if (await freeOnLoopback(port)) return port;
  throw new ShellStartError(`Port ${port} is already in use (needed for QVR_DESKTOP_DEV). Stop the other listener or unset QVR_DESKTOP_DEV.`);
}
