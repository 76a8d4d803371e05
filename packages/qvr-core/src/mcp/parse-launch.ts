/*
 * Narrows a server's untyped configuration to launch settings field by field, dropping values of
 * the wrong type without a report rather than throwing.
 */
import type { McpLaunch } from '../process/mcp-launch.js';
import { isJsonObject } from '../util/json-object.js';

/** How to start a configured server, or undefined when its configuration names no command. */
export function parseLaunch(config: Record<string, unknown>): McpLaunch | undefined {
  const command = typeof config.command === 'string' ? config.command.trim() : '';
  if (command === '') return undefined;
  const launch: McpLaunch = { command };
  // Dropped items leave no gap: ["-p", 8080, "x"] becomes ["-p", "x"].
  if (Array.isArray(config.args)) launch.args = config.args.filter((arg): arg is string => typeof arg === 'string');
  if (isJsonObject(config.env)) {
    const entries = Object.entries(config.env).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    if (entries.length > 0) launch.env = Object.fromEntries(entries);
  }
  // Unlike the command, the path is not trimmed, so surrounding spaces stay.
  if (typeof config.cwd === 'string' && config.cwd !== '') launch.cwd = config.cwd;
  return launch;
}
