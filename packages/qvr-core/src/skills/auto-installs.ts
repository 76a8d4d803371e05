import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_AGENT_ID, skillsDir } from '../state/paths.js';
import { librarySkill, librarySkillHead } from './library.js';
import { findInstalledSkill, installSkill } from './installed-skills.js';

/**
 * When an automatic install replaces the expert's copy:
 * - `missing`: only when no copy is installed;
 * - `version`: also when the copy's version is below the library's;
 * - `companions`: also when one of the library's companion files is missing from the copy.
 */
type Refresh = 'missing' | 'version' | 'companions';

interface AutoInstall {
  skill: string;
  refresh: Refresh;
  defaultAgentOnly: boolean;
}

async function companionsPresent(dir: string, keys: readonly string[]): Promise<boolean> {
  const present = await Promise.all(
    keys.map((key) =>
      fs.access(join(dir, ...key.split('/'))).then(
        () => true,
        () => false,
      ),
    ),
  );
  return present.every(Boolean);
}

// Every expert opening runs these, so the library's texts are read only for an install that will happen; a
// skill the library lacks is passed over before anything of the expert is looked at.
async function ensureInstalled(root: string, projectId: string, agentId: string, rule: AutoInstall): Promise<void> {
  if (rule.defaultAgentOnly && agentId !== DEFAULT_AGENT_ID) return;
  const head = librarySkillHead(rule.skill);
  if (!head) return;
  const installed = await findInstalledSkill(root, projectId, agentId, rule.skill, { icons: false });
  if (installed) {
    if (rule.refresh === 'missing') return;
    if (installed.version >= head.version) {
      if (rule.refresh === 'version') return;
      if (await companionsPresent(join(skillsDir(root, projectId, agentId), rule.skill), head.companionKeys())) return;
    }
  }
  const skill = librarySkill(rule.skill);
  if (skill) await installSkill(root, projectId, agentId, skill);
}

function autoInstall(skill: string, refresh: Refresh, defaultAgentOnly: boolean) {
  const rule: AutoInstall = { skill, refresh, defaultAgentOnly };
  return (root: string, projectId: string, agentId: string): Promise<void> => ensureInstalled(root, projectId, agentId, rule);
}

/** Every expert; an installed copy is never upgraded. */
export const ensureBrowserSkillInstalled = autoInstall('browser-skill', 'missing', false);
export const ensureHooksManagementSkillInstalled = autoInstall('hooks-management', 'companions', true);
export const ensureSchedulesSkillInstalled = autoInstall('qvr-schedules', 'companions', true);
export const ensureAdvancedImageGenSkillInstalled = autoInstall('advanced-image-gen', 'companions', true);
export const ensureMessagingSkillInstalled = autoInstall('qvr-messaging', 'version', false);
export const ensureInteractiveCardSkillInstalled = autoInstall('qvr-interactive-card', 'version', false);
/** Run by the messaging runtime before it creates a channel session. */
export const ensureWorkspaceNavSkillInstalled = autoInstall('qvr-workspace-nav', 'version', false);

/** The automatic installs that opening an expert runs, one after the other, in this order. */
export const OPENING_AUTO_INSTALLS = Object.freeze([
  ensureBrowserSkillInstalled,
  ensureHooksManagementSkillInstalled,
  ensureSchedulesSkillInstalled,
  ensureAdvancedImageGenSkillInstalled,
  ensureMessagingSkillInstalled,
  ensureInteractiveCardSkillInstalled,
]);

export async function runOpeningAutoInstalls(root: string, projectId: string, agentId: string): Promise<void> {
  for (const install of OPENING_AUTO_INSTALLS) await install(root, projectId, agentId);
}
