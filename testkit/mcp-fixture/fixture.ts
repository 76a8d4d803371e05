// How tests start the MCP fixture server (server.mjs): a real Node child process speaking MCP over stdio.
import { fileURLToPath } from 'node:url';

export const MCP_FIXTURE_SERVER = fileURLToPath(new URL('./server.mjs', import.meta.url));

export interface McpFixtureTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

export interface McpFixtureOptions {
  framing?: 'line' | 'content-length' | 'mixed';
  /** Every answer written in small pieces, a millisecond apart. */
  split?: boolean;
  silentInit?: boolean;
  stderrNoise?: boolean;
  /** What "tools/list" gives instead of the fixture's own tool set; calls of unknown names answer "called <name>". */
  tools?: McpFixtureTool[];
  listError?: boolean;
  stringIds?: boolean;
  ignoreTerm?: boolean;
  exitAtStart?: number;
  /** An argument that makes this process easy to find among the machine's processes. */
  marker?: string;
}

export function mcpFixtureArgs(options: McpFixtureOptions = {}): string[] {
  const args = [MCP_FIXTURE_SERVER, '--framing', options.framing ?? 'line'];
  if (options.split) args.push('--split');
  if (options.silentInit) args.push('--silent-init');
  if (options.stderrNoise) args.push('--stderr-noise');
  if (options.tools) args.push('--tools', JSON.stringify(options.tools));
  if (options.listError) args.push('--list-error');
  if (options.stringIds) args.push('--string-ids');
  if (options.ignoreTerm) args.push('--ignore-term');
  if (options.exitAtStart !== undefined) args.push('--exit-at-start', String(options.exitAtStart));
  if (options.marker) args.push('--marker', options.marker);
  return args;
}

/** A server entry of an expert's tool configuration that runs the fixture with this Node executable. */
export function mcpFixtureServer(
  name: string,
  options: McpFixtureOptions = {},
  extra: { env?: Record<string, string>; cwd?: string } = {},
): { name: string; config: { command: string; args: string[]; env?: Record<string, string>; cwd?: string } } {
  return { name, config: { command: process.execPath, args: mcpFixtureArgs(options), ...extra } };
}
