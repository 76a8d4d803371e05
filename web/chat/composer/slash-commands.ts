// The "/" commands of the composer: which are offered, which match what was typed after the slash.
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import type { Locale } from '../../foundation/i18n/language.js';
import { findInputToken, SLASH_TOKEN_CHARS } from '../mentions/input-token.js';
import { skillSlashCommands } from '../../foundation/skills/skill-texts.js';

export const findSlashToken = (text: string, caret: number) => findInputToken(text, caret, '/', SLASH_TOKEN_CHARS);

export type SlashAction = { kind: 'compact' } | { kind: 'goal' } | { kind: 'model' } | { kind: 'agent' } | { kind: 'skill'; name: string };

export interface SlashCommand {
  command: string;
  description: string;
  action: SlashAction;
}

export interface SlashOffer {
  /** The host can switch models and has models to offer. */
  model: boolean;
  /** The host can hand off and has experts to offer. */
  agent: boolean;
  skills: readonly SkillItem[];
  locale: Locale;
}

export function slashCommands(offer: SlashOffer): SlashCommand[] {
  const texts = activeDictionary.chat;
  const commands: SlashCommand[] = [
    { command: '/compact', description: texts.compact, action: { kind: 'compact' } },
    { command: '/goal', description: texts.goalModeDesc, action: { kind: 'goal' } },
  ];
  if (offer.model) commands.push({ command: '/model', description: texts.switchModel, action: { kind: 'model' } });
  if (offer.agent) commands.push({ command: '/agent', description: texts.switchAgent, action: { kind: 'agent' } });
  for (const skill of skillSlashCommands(offer.skills, offer.locale)) {
    commands.push({ command: skill.command, description: skill.description, action: { kind: 'skill', name: skill.name } });
  }
  return commands;
}

/** Case matters: "/Co" matches no built-in command. */
export function matchSlashCommands(commands: readonly SlashCommand[], query: string): SlashCommand[] {
  const typed = `/${query}`;
  return commands.filter((entry) => entry.command.startsWith(typed));
}
