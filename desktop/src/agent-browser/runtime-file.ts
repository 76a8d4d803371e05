// The file that tells the agent core, in another process, where the agent browser's gateway is, the secret it
// asks and how to start the MCP server that speaks to it; the same values reach the shell's own server as
// variables. The secret makes the file the user's alone: 0600 in a 0700 folder, and gone when the shell quits.
import { chmodSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { AGENT_BROWSER_SECRET_ENV, agentBrowserRuntimePath } from 'qvr-core/mcp/agent-browser';
import { sameText } from 'qvr-core/mcp/agent-browser-proof';
import { writeFileAtomicSync } from 'qvr-core/util/atomic-write';

import { shellError } from '../base/util.js';

export { agentBrowserRuntimePath };

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

export interface AgentBrowserLaunch {
  browserUrl: string;
  mcpNode: string;
  mcpEntry: string;
  secret: string;
}

/**
 * Two-space JSON with a final newline, members in a fixed order; replaced whole, never seen half-written. The
 * data root is made owner-only when the shell is the first to make it (as the server makes it), and the
 * runtime folder, the app's own, is owner-only whatever it was.
 */
export function writeAgentBrowserRuntime(dataRoot: string, launch: AgentBrowserLaunch, now: Date = new Date()): void {
  const file = agentBrowserRuntimePath(dataRoot);
  mkdirSync(dataRoot, { recursive: true, mode: OWNER_ONLY_DIR });
  const folder = path.dirname(file);
  mkdirSync(folder, { recursive: true, mode: OWNER_ONLY_DIR });
  chmodSync(folder, OWNER_ONLY_DIR);
  const record = { browserUrl: launch.browserUrl, mcpNode: launch.mcpNode, mcpEntry: launch.mcpEntry, secret: launch.secret, updatedAt: now.toISOString() };
  writeFileAtomicSync(file, `${JSON.stringify(record, null, 2)}\n`, { mode: OWNER_ONLY_FILE });
}

/** Removes the file this shell wrote; one that another shell has written since (another secret) stays. */
export function removeAgentBrowserRuntime(dataRoot: string, secret: string): void {
  const file = agentBrowserRuntimePath(dataRoot);
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    // Gone already, or not one this shell could have written.
    return;
  }
  const written = (stored as { secret?: unknown } | null)?.secret;
  if (typeof written === 'string' && sameText(written, secret)) rmSync(file, { force: true });
}

export interface AgentBrowserVariables {
  QVR_AGENT_BROWSER_URL: string;
  QVR_MCP_NODE: string;
  QVR_CHROME_DEVTOOLS_MCP: string;
  QVR_AGENT_BROWSER_SECRET: string;
  [name: string]: string;
}

/**
 * Writes the runtime file for the data root and answers the server's variables; nothing at all while the gateway
 * or the MCP entry is unknown. A file that cannot be written is reported, and the variables still go out.
 */
export function publishAgentBrowserRuntime(
  dataRoot: string,
  known: { browserUrl?: string; secret?: string; mcpEntry?: string; mcpNode?: string },
): AgentBrowserVariables | undefined {
  const { browserUrl, secret, mcpEntry } = known;
  if (!browserUrl || !secret || !mcpEntry) return undefined;
  const mcpNode = path.resolve(known.mcpNode ?? process.execPath);
  try {
    writeAgentBrowserRuntime(dataRoot, { browserUrl, mcpNode, mcpEntry, secret });
  } catch (error) {
    shellError(`failed to write agent-browser runtime: ${error instanceof Error ? error.message : String(error)}`);
  }
  return { QVR_AGENT_BROWSER_URL: browserUrl, QVR_MCP_NODE: mcpNode, QVR_CHROME_DEVTOOLS_MCP: mcpEntry, [AGENT_BROWSER_SECRET_ENV]: secret } as AgentBrowserVariables;
}
