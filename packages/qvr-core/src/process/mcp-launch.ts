/** How to start one MCP server. */
export interface McpLaunch {
  command: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
}

/** Standard-error lines of MCP servers that are noise, matched anywhere in a line. */
export const MCP_STDERR_DROP = /No handler registered for issue code PerformanceIssue/;

/** The desktop application is built on Electron; its executable runs MCP servers as a plain Node interpreter. */
const DESKTOP_RUNTIME_NAME = 'electron';

/** What makes the desktop runtime's executable act as a plain script interpreter without a console of its own. */
export const MAC_DESKTOP_RUNTIME_ENV: Readonly<Record<string, string>> = {
  ELECTRON_RUN_AS_NODE: '1',
  ELECTRON_NO_ATTACH_CONSOLE: '1',
};

export function isMacDesktopAppExecutable(command: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'darwin') return false;
  return command.includes('.app/Contents/MacOS/') || command.toLowerCase().includes(DESKTOP_RUNTIME_NAME);
}

/** On macOS a desktop-app executable is started through bash, which replaces itself with it; the arguments pass unchanged. */
export function mcpSpawnArgv(
  launch: McpLaunch,
  platform: NodeJS.Platform = process.platform,
): { command: string; args: string[] } {
  const args = launch.args ?? [];
  if (isMacDesktopAppExecutable(launch.command, platform)) {
    return { command: '/bin/bash', args: ['-c', 'exec "$0" "$@"', launch.command, ...args] };
  }
  return { command: launch.command, args: [...args] };
}

/** One JSON-RPC message as one line: compact JSON escapes every control character inside strings. */
export function encodeMcpMessage(message: Record<string, unknown>): Uint8Array {
  return Buffer.from(`${JSON.stringify(message)}\n`, 'utf8');
}

export function filterMcpStderrText(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !MCP_STDERR_DROP.test(line))
    .join('\n')
    .trim();
}
