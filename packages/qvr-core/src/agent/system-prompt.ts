import type { AgentState } from '../agent-state/agent-state.js';
import type { SessionEnvironment } from '../session/environment.js';
import { skillMetadataSection } from '../skills/installed-skills.js';
import { vaultKeysList } from '../vault/agent-vault.js';

/** How an expert's prompt template becomes the system prompt of one new session. */

export const AGENTS_MD_PLACEHOLDER = '{{AGENTS_MD}}';
export const VAULT_KEYS_PLACEHOLDER = '{{VAULT_KEYS}}';
export const SKILL_METADATA_PLACEHOLDER = '{{SKILL_METADATA}}';
export const AGENT_ID_PLACEHOLDER = '{{AGENT_ID}}';
export const PROJECT_DIR_PLACEHOLDER = '{{PROJECT_DIR}}';
export const SESSION_ID_PLACEHOLDER = '{{SESSION_ID}}';
export const CWD_PLACEHOLDER = '{{CWD}}';
export const PROVIDER_PLACEHOLDER = '{{PROVIDER}}';
export const MODEL_ID_PLACEHOLDER = '{{MODEL_ID}}';
export const PLATFORM_PLACEHOLDER = '{{PLATFORM}}';
export const OS_VERSION_PLACEHOLDER = '{{OS_VERSION}}';
export const SHELL_PLACEHOLDER = '{{SHELL}}';
export const DATE_PLACEHOLDER = '{{DATE}}';

export interface SkillMetadataItem {
  name: string;
  description: string;
}

/**
 * Replaces the placeholders in their fixed order, each over the result of the one before: a value inserted early is
 * still searched by later placeholders ("{{DATE}}" inside AGENTS.md becomes the date), never by earlier ones.
 */
export function assembleSystemPrompt(
  state: Pick<AgentState, 'systemConfig' | 'agentsMd' | 'agentId'>,
  env?: SessionEnvironment,
  vaultKeys?: readonly string[],
  skillMetadata?: readonly SkillMetadataItem[],
): string {
  const template = state.systemConfig.system_prompt;
  const steps: [string, string][] = [
    [AGENTS_MD_PLACEHOLDER, state.agentsMd.trim()],
    [VAULT_KEYS_PLACEHOLDER, vaultKeys ? vaultKeysList(vaultKeys) : ''],
    [SKILL_METADATA_PLACEHOLDER, skillMetadata ? skillMetadataSection(skillMetadata) : ''],
    [AGENT_ID_PLACEHOLDER, env ? env.agentId : state.agentId],
    [PROJECT_DIR_PLACEHOLDER, env?.projectDir ?? ''],
    [SESSION_ID_PLACEHOLDER, env?.sessionId ?? ''],
    [CWD_PLACEHOLDER, env?.cwd ?? ''],
    [PROVIDER_PLACEHOLDER, env?.provider ?? ''],
    [MODEL_ID_PLACEHOLDER, env?.modelId ?? ''],
    [PLATFORM_PLACEHOLDER, env?.platform ?? ''],
    [OS_VERSION_PLACEHOLDER, env?.osVersion ?? ''],
    [SHELL_PLACEHOLDER, env?.shell ?? ''],
    [DATE_PLACEHOLDER, env?.date ?? ''],
  ];
  // split/join: literal, every occurrence, and no "$" patterns in the value.
  let text = template;
  for (const [placeholder, value] of steps) text = text.split(placeholder).join(value);
  return withShellLineFallback(text.trim(), template, env);
}

const SHELL_LINE_PREFIX = '- Shell: ';
const ENVIRONMENT_HEADING = /^#+ Environment[ \t]*$/m;

/** On Windows the model must learn which shell runs its commands even when the template does not say. */
export function withShellLineFallback(assembled: string, template: string, env?: SessionEnvironment): string {
  if (!env || env.platform !== 'win32' || env.shell === '' || template.includes(SHELL_PLACEHOLDER)) return assembled;
  if (assembled.split('\n').some((line) => line.startsWith(SHELL_LINE_PREFIX))) return assembled;
  const line = `${SHELL_LINE_PREFIX}${env.shell}`;
  const heading = ENVIRONMENT_HEADING.exec(assembled);
  if (!heading) return `${assembled}\n${line}`;
  const end = heading.index + heading[0].length;
  return `${assembled.slice(0, end)}\n${line}${assembled.slice(end)}`;
}
