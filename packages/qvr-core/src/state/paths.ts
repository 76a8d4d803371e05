import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';

/** Where the product home and the data root are found; every program reads them through these functions. */

export const DEFAULT_PROJECT_ID = 'default_project';
export const DEFAULT_PROJECT_NAME = '默认';
export const DEFAULT_AGENT_ID = 'default_agent';
export const PRODUCT_HOME_DIR_PRODUCTION = '.qvr';
export const PRODUCT_HOME_DIR_DEV = '.qvr-dev';

export type EnvMap = Readonly<Record<string, string | undefined>>;

/** A variable's trimmed value, or undefined when it is unset or blank. */
function trimmedVar(env: EnvMap, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The data root named by `QVR_HOME` (trimmed), or undefined when it is unset or blank.
 * The terminal, the server and the desktop shell all read the variable through this one function.
 */
export function dataRootFromEnv(env: EnvMap = process.env): string | undefined {
  return trimmedVar(env, 'QVR_HOME');
}

export function isDevProductProfile(env: EnvMap = process.env): boolean {
  return env.QVR_PROFILE?.trim().toLowerCase() === 'dev' || env.QVR_DESKTOP_DEV === '1';
}

export function resolveProductHome(env: EnvMap = process.env, home: string = homedir()): string {
  const explicit = trimmedVar(env, 'QVR_PRODUCT_HOME');
  if (explicit !== undefined) return explicit;
  return join(home, isDevProductProfile(env) ? PRODUCT_HOME_DIR_DEV : PRODUCT_HOME_DIR_PRODUCTION);
}

export function resolveRoot(env: EnvMap = process.env, home: string = homedir()): string {
  return dataRootFromEnv(env) ?? join(resolveProductHome(env, home), 'data');
}

// Path functions compute and check nothing; callers validate outside ids with assertValidId first.

export function projectDir(root: string, projectId: string): string {
  return join(root, projectId);
}

/** Parsed copies of configuration files (owner-only; they may hold keys). */
export function parsedFileCacheDir(root: string): string {
  return join(root, 'runtime', 'parsed-files');
}

/** Compiled code of the built programs (terminal program, server) kept between their runs (owner-only). */
export function codeCacheDir(root: string): string {
  return join(root, 'runtime', 'code-cache');
}

export function projectConfigPath(root: string, projectId: string): string {
  return join(root, projectId, '.project_config.toml');
}

/** The folder of a project's experts, and of an expert's session scratch folders. */
const AGENTS_DIRNAME = 'agents';
const SCRATCHPAD_DIRNAME = 'scratchpad';

export function agentsDirFrom(projectPath: string): string {
  return join(projectPath, AGENTS_DIRNAME);
}

export function agentsDir(root: string, projectId: string): string {
  return join(root, projectId, AGENTS_DIRNAME);
}

// The paths inside an expert's folder are joined in one call each: every join normalises its whole path again,
// and a start builds dozens of them.

/** A path inside the folder of expert `agentId`. */
function inAgentDir(root: string, projectId: string, agentId: string, ...parts: string[]): string {
  return join(root, projectId, AGENTS_DIRNAME, agentId, ...parts);
}

export function agentDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId);
}

/** The folder of an expert's state inside its folder; snapshot archives name their entries from it. */
export const AGENT_STATE_DIRNAME = 'agent_state';

export function agentStateDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, AGENT_STATE_DIRNAME);
}

export function systemConfigPath(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, AGENT_STATE_DIRNAME, 'system_config.yaml');
}

export function agentsMdPath(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, AGENT_STATE_DIRNAME, 'AGENTS.md');
}

/** The base name of an expert's vault file, wherever it lies. */
export const VAULT_BASENAME = '.vault.toml';

export function agentVaultPath(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, AGENT_STATE_DIRNAME, VAULT_BASENAME);
}

export function toolsDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, AGENT_STATE_DIRNAME, 'tools');
}

export function memoryDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, AGENT_STATE_DIRNAME, 'memory');
}

export function skillsDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, AGENT_STATE_DIRNAME, 'skills');
}

export function scheduleDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, AGENT_STATE_DIRNAME, 'schedule');
}

export function tracesDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, 'traces');
}

export function scratchpadDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, SCRATCHPAD_DIRNAME);
}

export function sessionScratchpadDir(root: string, projectId: string, agentId: string, sessionId: string): string {
  return inAgentDir(root, projectId, agentId, SCRATCHPAD_DIRNAME, sessionId);
}

export function goalFilePath(root: string, projectId: string, agentId: string, sessionId: string): string {
  return inAgentDir(root, projectId, agentId, SCRATCHPAD_DIRNAME, sessionId, 'GOAL.yaml');
}

export function workspacesDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, 'workspaces');
}

export function benchmarksDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, 'benchmarks');
}

export function snapshotsDir(root: string, projectId: string, agentId: string): string {
  return inAgentDir(root, projectId, agentId, 'snapshots');
}

export function petsDir(productHome: string): string {
  return join(productHome, 'pets');
}

/** The pets folder of a data root: the product home's one when the root is its `data` folder, else inside the root. */
export function resolvePetsDir(root: string): string {
  return basename(root) === 'data' ? petsDir(dirname(root)) : join(root, 'pets');
}

export function messagingDir(root: string): string {
  return join(root, 'messaging');
}

export function weixinDir(root: string): string {
  return join(messagingDir(root), 'weixin');
}

export function weixinAccountDir(root: string): string {
  return join(weixinDir(root), 'accounts');
}

export function weixinActiveAccountPath(root: string): string {
  return join(weixinDir(root), 'active.json');
}

/** `~` or `~/rest` stands for the home folder (or a folder inside it); other texts are used as they are. */
function expandHome(value: string, home: string): string {
  if (!value.startsWith('~')) return value;
  const rest = value.slice(1).replace(/^[\\/]+/, '');
  return rest === '' ? home : join(home, rest);
}

export const HOOKS_FILE_NAME = 'hooks.json';

/** The folder of the user hooks file: `QVR_HOOKS_DIR`, else the product home. */
export function resolveUserHooksDir(env: EnvMap = process.env, home: string = homedir()): string {
  const explicit = env.QVR_HOOKS_DIR;
  if (explicit) return expandHome(explicit, home);
  return resolveProductHome(env, home);
}

export function userHooksConfigPath(env: EnvMap = process.env, home: string = homedir()): string {
  return join(resolveUserHooksDir(env, home), HOOKS_FILE_NAME);
}

/** The user hooks file of the other coding-agent tool, only ever read. */
export function userHooksFallbackPath(env: EnvMap = process.env, home: string = homedir()): string {
  const explicit = env.PI_CODING_AGENT_DIR;
  return join(explicit ? expandHome(explicit, home) : join(home, '.pi', 'agent'), HOOKS_FILE_NAME);
}

export function projectHooksConfigPath(workspacePath: string): string {
  return join(workspacePath, '.qvr', HOOKS_FILE_NAME);
}

/** The project hooks file of the other coding-agent tool, only ever read. */
export function projectHooksLegacyConfigPath(workspacePath: string): string {
  return join(workspacePath, '.pi', HOOKS_FILE_NAME);
}

/** Which project hook entries their owner trusted; kept by the server, out of the workspace's reach. */
export function hookTrustPath(root: string): string {
  return join(root, 'runtime', 'hook-trust.json');
}
