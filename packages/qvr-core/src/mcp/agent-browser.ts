import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAC_DESKTOP_RUNTIME_ENV } from '../process/mcp-launch.js';
import { dataRootFromEnv, resolveRoot } from '../state/paths.js';
import { reportToStderr, type ReportDiagnostic } from '../util/diagnostics.js';
import { isJsonObject } from '../util/json-object.js';
import { nonBlankText } from '../util/non-blank-text.js';
import {
  AGENT_BROWSER_CHALLENGE_HEADER,
  AGENT_BROWSER_PROOF_HEADER,
  agentBrowserProof,
  bearer,
  newAgentBrowserChallenge,
  sameText,
} from './agent-browser-proof.js';
import type { McpServerConfig } from './mcp-contract.js';
import { AGENT_BROWSER_MCP_SERVER } from './mcp-names.js';

/** The variable that carries the gateway's secret, to the shell's server and to the agent-browser server alone. */
export const AGENT_BROWSER_SECRET_ENV = 'QVR_AGENT_BROWSER_SECRET';
/** The gateway's browser endpoint under its address. */
export const AGENT_BROWSER_WS_PATH = '/devtools/browser/agent';
/** How long a reader waits for the gateway to prove itself. */
const PROBE_TIMEOUT_MS = 1_500;

/** How the agent core starts the Chrome DevTools MCP server that drives the desktop app's browser panel. */
export interface AgentBrowserRuntime {
  /** The desktop shell's CDP gateway. */
  browserUrl: string;
  /** The executable that runs the server's script (the desktop app's own). */
  mcpNode: string;
  /** The server's entry script. */
  mcpEntry: string;
  /** What the gateway asks of every request. */
  secret: string;
  /** ISO 8601; "" when the file has none. */
  updatedAt: string;
}

type EnvMap = Readonly<Record<string, string | undefined>>;

export function agentBrowserRuntimePath(root: string): string {
  return join(root, 'runtime', 'agent-browser.json');
}

/**
 * The runtime from the four variables when all are set, else from the desktop shell's file; a partial set of
 * variables is ignored whole, never mixed with the file. Absent, silently, when neither is complete. Whether
 * its gateway still runs is `agentBrowserGatewayAnswers`'s question.
 */
export function readAgentBrowserRuntime(
  root: string,
  env: EnvMap = process.env,
  now: () => Date = () => new Date(),
): AgentBrowserRuntime | undefined {
  const browserUrl = nonBlankText(env.QVR_AGENT_BROWSER_URL);
  const mcpNode = nonBlankText(env.QVR_MCP_NODE);
  const mcpEntry = nonBlankText(env.QVR_CHROME_DEVTOOLS_MCP);
  const secret = nonBlankText(env[AGENT_BROWSER_SECRET_ENV]);
  if (browserUrl && mcpNode && mcpEntry && secret) return { browserUrl, mcpNode, mcpEntry, secret, updatedAt: now().toISOString() };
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
  const fileSecret = nonBlankText(record.secret);
  if (!fileUrl || !fileNode || !fileEntry || !fileSecret) return undefined;
  return {
    browserUrl: fileUrl,
    mcpNode: fileNode,
    mcpEntry: fileEntry,
    secret: fileSecret,
    updatedAt: typeof record.updatedAt === 'string' ? record.updatedAt : '',
  };
}

/**
 * Whether the runtime's gateway runs and knows its secret: it must answer a random challenge with the digest
 * only the secret gives. Anything else (nothing listening, another program on a port a gone shell left named,
 * no answer in time) counts as no gateway.
 */
export async function agentBrowserGatewayAnswers(runtime: Pick<AgentBrowserRuntime, 'browserUrl' | 'secret'>): Promise<boolean> {
  const challenge = newAgentBrowserChallenge();
  try {
    const answer = await fetch(`${runtime.browserUrl}/json/version`, {
      method: 'HEAD',
      redirect: 'manual',
      headers: { authorization: bearer(runtime.secret), [AGENT_BROWSER_CHALLENGE_HEADER]: challenge },
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
    });
    const proof = answer.headers.get(AGENT_BROWSER_PROOF_HEADER) ?? undefined;
    return answer.status === 200 && sameText(proof, agentBrowserProof(runtime.secret, challenge));
  } catch {
    // Refused, reset or timed out: no gateway there.
    return false;
  }
}

/** The gateway's browser endpoint: its address with the WebSocket scheme. */
export function agentBrowserWsEndpoint(browserUrl: string): string {
  const url = new URL(AGENT_BROWSER_WS_PATH, browserUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.href;
}

/**
 * Run by the MCP executable before the server's entry: the secret comes in the environment, which no other
 * local account can read, and becomes the server's `--wsHeaders` inside the process; on a command line every
 * account on the machine would see it. It leaves the environment before the server loads.
 */
const LAUNCHER = [
  'const [entry, ...rest] = process.argv.slice(1);',
  `const secret = process.env.${AGENT_BROWSER_SECRET_ENV} ?? '';`,
  `delete process.env.${AGENT_BROWSER_SECRET_ENV};`,
  "process.argv = [process.argv[0], entry, ...rest, '--wsHeaders=' + JSON.stringify({ Authorization: 'Bearer ' + secret })];",
  "import(require('node:url').pathToFileURL(entry).href).catch((error) => { console.error(error); process.exit(1); });",
].join(' ');

/** The arguments the Chrome DevTools MCP server is started with: the launcher, the entry, then the server's own. */
export function agentBrowserArgs(runtime: AgentBrowserRuntime): string[] {
  return [
    '-e',
    LAUNCHER,
    runtime.mcpEntry,
    `--wsEndpoint=${agentBrowserWsEndpoint(runtime.browserUrl)}`,
    '--no-usage-statistics',
    '--no-performance-crux',
    '--allow-unrestricted-paths',
  ];
}

/** The "agent-browser" server entry of this host, or undefined when no live runtime is known. */
export async function agentBrowserMcpFromEnv(
  env: EnvMap = process.env,
  root?: string,
  report: ReportDiagnostic = reportToStderr,
): Promise<McpServerConfig | undefined> {
  const runtime = readAgentBrowserRuntime(root ?? dataRootFromEnv(env) ?? resolveRoot(), env);
  if (!runtime) {
    if (nonBlankText(env.QVR_AGENT_BROWSER_URL)) {
      report(
        'warn',
        'qvr',
        `QVR_AGENT_BROWSER_URL is set but QVR_MCP_NODE / QVR_CHROME_DEVTOOLS_MCP / ${AGENT_BROWSER_SECRET_ENV} are missing; agent-browser MCP not injected (fetching the server on demand is disabled).`,
      );
    }
    return undefined;
  }
  if (!(await agentBrowserGatewayAnswers(runtime))) return undefined;
  return {
    name: AGENT_BROWSER_MCP_SERVER,
    config: {
      command: runtime.mcpNode,
      args: agentBrowserArgs(runtime),
      env: { ...MAC_DESKTOP_RUNTIME_ENV, [AGENT_BROWSER_SECRET_ENV]: runtime.secret },
    },
  };
}

/** The configured servers, then the host's agent-browser entry unless one of them already carries that name. */
export async function withAgentBrowserServer(
  configured: readonly McpServerConfig[],
  env: EnvMap = process.env,
  root?: string,
): Promise<McpServerConfig[]> {
  if (configured.some((server) => server.name === AGENT_BROWSER_MCP_SERVER)) return [...configured];
  const entry = await agentBrowserMcpFromEnv(env, root);
  return entry ? [...configured, entry] : [...configured];
}
