// The file that tells the agent core, in another process, where the agent browser's gateway is and how to start
// the MCP server that speaks to it; the same three values reach the shell's own server as variables.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { agentBrowserRuntimePath } from 'qvr-core/mcp/agent-browser';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';

import { shellError } from './util.js';

export { agentBrowserRuntimePath };

export interface AgentBrowserLaunch {
  browserUrl: string;
  mcpNode: string;
  mcpEntry: string;
}

/** Two-space JSON with a final newline, members in a fixed order; replaced whole, never seen half-written. */
export function writeAgentBrowserRuntime(dataRoot: string, launch: AgentBrowserLaunch, now: Date = new Date()): void {
  const file = agentBrowserRuntimePath(dataRoot);
  mkdirSync(path.dirname(file), { recursive: true });
  const record = { browserUrl: launch.browserUrl, mcpNode: launch.mcpNode, mcpEntry: launch.mcpEntry, updatedAt: now.toISOString() };
  writeFileAtomicSync(file, `${JSON.stringify(record, null, 2)}\n`);
}

export interface AgentBrowserVariables {
  QVR_AGENT_BROWSER_URL: string;
  QVR_MCP_NODE: string;
  QVR_CHROME_DEVTOOLS_MCP: string;
  [name: string]: string;
}

/**
 * Writes the runtime file for the data root and answers the server's variables; nothing at all while the gateway
 * or the MCP entry is unknown. A file that cannot be written is reported, and the variables still go out.
 */
export function publishAgentBrowserRuntime(
  dataRoot: string,
  known: { browserUrl?: string; mcpEntry?: string; mcpNode?: string },
): AgentBrowserVariables | undefined {
  const { browserUrl, mcpEntry } = known;
  if (!browserUrl || !mcpEntry) return undefined;
  const mcpNode = path.resolve(known.mcpNode ?? process.execPath);
  try {
    writeAgentBrowserRuntime(dataRoot, { browserUrl, mcpNode, mcpEntry });
  } catch (error) {
    shellError(`failed to write agent-browser runtime: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { QVR_AGENT_BROWSER_URL: browserUrl, QVR_MCP_NODE: mcpNode, QVR_CHROME_DEVTOOLS_MCP: mcpEntry };
}
