// What the composer and the skill screens show of a skill, in the interface language.
import type { SkillItem } from '../api/endpoints/skills.js';
import type { Locale } from '../i18n/language.js';

type SkillTexts = Pick<SkillItem, 'name' | 'description' | 'shortDescription' | 'shortDescriptionZh'>;

function firstFilled(...texts: Array<string | undefined>): string {
  return texts.find((text) => text !== undefined && text !== '') ?? '';
}

export function skillShortDescription(locale: Locale, skill: SkillTexts): string {
  return locale === 'zh'
    ? firstFilled(skill.shortDescriptionZh, skill.shortDescription, skill.description)
    : firstFilled(skill.shortDescription, skill.description);
}

export function skillShortTitle(locale: Locale, skill: SkillTexts): string {
  return locale === 'zh'
    ? firstFilled(skill.shortDescriptionZh, skill.shortDescription, skill.name)
    : firstFilled(skill.shortDescription, skill.name);
}

/**
 * A card's second line: the short description where the title is something else, else the full description (the
 * card cuts it), else the name, so the card never says the same thing twice. In Chinese the full description,
 * which is written in English, gives way to the name once there is a Chinese title.
 */
export function skillCardDetail(locale: Locale, skill: SkillTexts): string {
  const title = skillShortTitle(locale, skill);
  const chineseTitle = locale === 'zh' && firstFilled(skill.shortDescriptionZh) !== '';
  const candidates = [skillShortDescription(locale, skill), chineseTitle ? '' : skill.description, skill.name];
  return candidates.find((text) => text.trim() !== '' && text.trim() !== title.trim()) ?? '';
}

export function localizedText(locale: Locale, text: string, zhText: string | undefined): string {
  return locale === 'zh' && zhText ? zhText : text;
}

/** Matches the name and the texts shown in `locale`; the skills page also searches the full description. */
export function filterSkills<T extends SkillTexts>(
  skills: readonly T[],
  locale: Locale,
  query: string,
  { description = false }: { description?: boolean } = {},
): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...skills];
  return skills.filter((skill) =>
    [skill.name, skillShortTitle(locale, skill), skillShortDescription(locale, skill), description ? skill.description : '']
      .some((text) => text.toLowerCase().includes(q)),
  );
}

export interface SkillSlashCommand {
  name: string;
  command: string;
  description: string;
}

export function skillSlashCommands(skills: readonly SkillTexts[], locale: Locale): SkillSlashCommand[] {
  return skills.map((skill) => ({ name: skill.name, command: `/${skill.name}`, description: skillShortDescription(locale, skill) }));
}

/** Library skills whose tiles keep one colour whatever their name hashes to. */
const FIXED_SLOTS: Readonly<Record<string, number>> = { firecrawl: 3, anydoc: 7, 'data-analysis': 1, 'web-design': 2 };

/** The tile colour slot (0 to 7) of a skill's name. */
export function skillColorClass(name: string): number {
  if (Object.hasOwn(FIXED_SLOTS, name)) return FIXED_SLOTS[name]!;
  let value = 0;
  for (let i = 0; i < name.length; i++) value = (value * 31 + name.charCodeAt(i)) >>> 0;
  return value % 8;
}

/** The tints of the eight slots: sky, emerald, violet, amber, rose, cyan, indigo, teal. */
export const SKILL_TILE_CLASSES: readonly string[] = [
  'bg-sky-100 text-sky-700 dark:bg-sky-500/15 dark:text-sky-300',
  'bg-emerald-100 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300',
  'bg-violet-100 text-violet-700 dark:bg-violet-500/15 dark:text-violet-300',
  'bg-amber-100 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300',
  'bg-rose-100 text-rose-700 dark:bg-rose-500/15 dark:text-rose-300',
  'bg-cyan-100 text-cyan-700 dark:bg-cyan-500/15 dark:text-cyan-300',
  'bg-indigo-100 text-indigo-700 dark:bg-indigo-500/15 dark:text-indigo-300',
  'bg-teal-100 text-teal-700 dark:bg-teal-500/15 dark:text-teal-300',
];
