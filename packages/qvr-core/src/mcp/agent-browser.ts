import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAC_DESKTOP_RUNTIME_ENV } from '../process/mcp-launch.js';
import { dataRootFromEnv, resolveRoot } from '../state/paths.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { isJsonObject } from '../util/json-object.js';
import { nonBlankText } from '../util/non-blank-text.js';
import type { McpServerConfig } from './mcp-contract.js';
import { AGENT_BROWSER_MCP_SERVER } from './mcp-names.js';

/** How the agent core starts the Chrome DevTools MCP server that drives the desktop app's browser panel. */
export interface AgentBrowserRuntime {
  /** The desktop shell's CDP gateway. */
  browserUrl: string;
  /** The executable that runs the server's script (the desktop app's own). */
  mcpNode: string;
  /** The server's entry script. */
  mcpEntry: string;
  /** ISO 8601; "" when the file has none. */
  updatedAt: string;
}

type EnvMap = Readonly<Record<string, string | undefined>>;

export function agentBrowserRuntimePath(root: string): string {
  return join(root, 'runtime', 'agent-browser.json');
}

/**
 * The runtime from the three variables when all are set, else from the desktop shell's file; a partial set of
 * variables is ignored whole, never mixed with the file. Absent, silently, when neither is complete.
 */
export function readAgentBrowserRuntime(
  root: string,
  env: EnvMap = process.env,
  now: () => Date = () => new Date(),
): AgentBrowserRuntime | undefined {
  const browserUrl = nonBlankText(env.QVR_AGENT_BROWSER_URL);
  const mcpNode = nonBlankText(env.QVR_MCP_NODE);
  const mcpEntry = nonBlankText(env.QVR_CHROME_DEVTOOLS_MCP);
  if (browserUrl && mcpNode && mcpEntry) return { browserUrl, mcpNode, mcpEntry, updatedAt: now().toISOString() };
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(agentBrowserRuntimePath(root), 'utf8'));
  } catch {
    // No desktop shell wrote it, or it is unreadable: no agent browser.
    return undefined;
  }
  if (!isJsonObject(stored)) return undefined;
  const record = stored;
  const fileUrl = nonBlankText(record.browserUrl);
  const fileNode = nonBlankText(record.mcpNode);
  const fileEntry = nonBlankText(record.mcpEntry);
  if (!fileUrl || !fileNode || !fileEntry) return undefined;
  return {
    browserUrl: fileUrl,
    mcpNode: fileNode,
    mcpEntry: fileEntry,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '',
  };
}

/** The arguments the Chrome DevTools MCP server is started with. */
export function agentBrowserArgs(runtime: AgentBrowserRuntime): string[] {
  return [
    runtime.mcpEntry,
    `--browser-url=${runtime.browserUrl}`,
    '--no-usage-statistics',
    '--no-performance-crux',
    '--allow-unrestricted-paths',
  ];
}

/** The "agent-browser" server entry of this host, or undefined when no complete runtime is known. */
export function agentBrowserMcpFromEnv(
  env: EnvMap = process.env,
  root?: string,
  report: ReportDiagnostic = reportToStderr,
): McpServerConfig | undefined {
  const runtime = readAgentBrowserRuntime(root ?? dataRootFromEnv(env) ?? resolveRoot(), env);
  if (!runtime) {
    if (nonBlankText(env.QVR_AGENT_BROWSER_URL)) {
      report(
        'warn',
        'qvr',
        'QVR_AGENT_BROWSER_URL is set but QVR_MCP_NODE / QVR_CHROME_DEVTOOLS_MCP are missing; agent-browser MCP not injected (fetching the server on demand is disabled).',
      );
    }
    return undefined;
  }
  return {
    name: AGENT_BROWSER_MCP_SERVER,
    config: { command: runtime.mcpNode, args: agentBrowserArgs(runtime), env: { ...MAC_DESKTOP_RUNTIME_ENV } },
  };
}

/** The configured servers, then the host's agent-browser entry unless one of them already carries that name. */
export function withAgentBrowserServer(
  configured: readonly McpServerConfig[],
  env: EnvMap = process.env,
  root?: string,
): McpServerConfig[] {
  if (configured.some((server) => server.name === AGENT_BROWSER_MCP_SERVER)) return [...configured];
  const entry = agentBrowserMcpFromEnv(env, root);
  return entry ? [...configured, entry] : [...configured];
}
