// What a user pasted as a skill source, and the prompt that asks an expert to install it from there.
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

export type SkillSourceKind = 'repoUrl' | 'webUrl' | 'localPath' | 'command' | 'reference';

const SSH_GIT = /^git@[\w.-]+:/;
const GIT_SUFFIX = /\.git$/i;
const HTTP = /^https?:\/\//i;
const LOCAL_PATH = /^(\/|~\/|\.\/|\.\.\/|[A-Za-z]:[\\/]|\\\\)/;
const COMMAND = /^[A-Za-z@][\w@./-]*\s+\S/;
/** The public forges whose repository pages can be cloned as they stand. */
const FORGE_HOSTS = new Set([
  'github.com',
  'www.github.com',
  'gitlab.com',
  'www.gitlab.com',
  'gitee.com',
  'www.gitee.com',
  'bitbucket.org',
  'www.bitbucket.org',
]);

export function classifySkillSource(text: string): SkillSourceKind {
  const source = text.trim();
  if (SSH_GIT.test(source) || GIT_SUFFIX.test(source)) return 'repoUrl';
  if (HTTP.test(source)) {
    try {
      return FORGE_HOSTS.has(new URL(source).hostname.toLowerCase()) ? 'repoUrl' : 'webUrl';
    } catch {
      return 'webUrl';
    }
  }
  if (LOCAL_PATH.test(source)) return 'localPath';
  if (COMMAND.test(source)) return 'command';
  return 'reference';
}

export function buildImportPrompt(source: string): string {
  const t = activeDictionary.skills;
  return `${t.importPromptLead[classifySkillSource(source)](source)}\n${t.importPromptTail}`;
}
