// Where `qvr server` and `qvr web` listen: the options, else PORT and HOST, else the defaults.

import { DEFAULT_SERVER_PORT } from 'qvr-core/config/constants';

export const DEFAULT_PORT = DEFAULT_SERVER_PORT;
export const DEFAULT_HOST = '127.0.0.1';

export class InvalidPortError extends Error {
  override name = 'InvalidPortError';
  constructor(readonly value: string) {
    super(`Invalid port "${value}". Use an integer between 0 and 65535.`);
  }
}

/** The option when given, else `PORT`; empty or absent means the default port. */
export function resolvePort(option: string | undefined, env: NodeJS.ProcessEnv = process.env): number {
  const value = option ?? env.PORT;
  if (value === undefined || value.trim() === '') return DEFAULT_PORT;
  const port = /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port > 65535) throw new InvalidPortError(value);
  return port;
}

export function resolveHost(option: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  return option || env.HOST || DEFAULT_HOST;
}

/** The address a browser can open: a wildcard bind answers on the IPv4 loopback. */
export function browserUrl(host: string, port: number): string {
  const reachable = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${reachable.includes(':') ? `[${reachable}]` : reachable}:${port}/`;
}
