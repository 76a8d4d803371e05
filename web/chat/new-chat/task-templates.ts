// The ready-made tasks of the template dialog, in display order, and how a picked one becomes the first message.
import { MARKER_TAGS, markerBlock } from 'qvr-core/records/markers';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

/**
 * The order here is the order of the dialog's tabs and, through the flatMap below, of its cards.
 * `as const` turns the list into the union type, so a new category does not compile until each
 * Record keyed by it has an entry.
 */
export const TEMPLATE_CATEGORIES = ['games', 'multiagent', 'media', 'tools'] as const;
export type TemplateCategory = (typeof TEMPLATE_CATEGORIES)[number];

type ExampleTaskId = keyof typeof activeDictionary.chat.exampleTasks;

export interface TaskTemplate {
  id: ExampleTaskId;
  category: TemplateCategory;
  skills: readonly string[];
}

/**
 * Order within a category is display order. Ids are checked against the dictionary, but a
 * dictionary task left out here raises no type error and is simply not offered. Keep an id in one
 * place, as it is also the React key of its card.
 */
const IDS: Record<TemplateCategory, readonly ExampleTaskId[]> = {
  games: ['game', 'paperPlane', 'sushiCatch', 'fireflyLantern', 'kitchenDash', 'balloonDrift'],
  multiagent: ['gamecenter', 'storybookHub', 'widgetDashboard', 'recipeSite'],
  media: ['lol', 'vinylPlayer', 'pianoRoom', 'pomodoroRadio'],
  tools: [
    'habitTracker',
    'markdownNotes',
    'kanbanBoard',
    'expenseSplit',
    'resumeCard',
    'colorPalette',
    'countdownEvent',
    'decisionWheel',
    'weatherMood',
  ],
};

export const TASK_TEMPLATES: readonly TaskTemplate[] = TEMPLATE_CATEGORIES.flatMap((category) =>
  IDS[category].map((id) => ({ id, category, skills: ['web-design'] })),
);

export const templateTexts = (template: TaskTemplate) => activeDictionary.chat.exampleTasks[template.id];

/**
 * Both filters must pass. The trimmed search is matched as one lower-case substring of the label,
 * the description or the category's name, so a category's name finds all of its templates; the
 * prompt is not searched.
 */
export function filterTemplates(category: TemplateCategory | 'all', search: string): TaskTemplate[] {
  const q = search.trim().toLowerCase();
  const names = activeDictionary.chat.createTemplateCategories;
  return TASK_TEMPLATES.filter((template) => {
    if (category !== 'all' && template.category !== category) return false;
    if (q === '') return true;
    const texts = templateTexts(template);
    return [texts.label, texts.desc, names[template.category]].some((text) => text.toLowerCase().includes(q));
  });
}

/** The template's prompt, led by a skills block naming those of its skills the expert has installed. */
export function templateMessage(template: TaskTemplate, installed: ReadonlySet<string>): string {
  // With none of the skills installed the message is the bare prompt, without an empty block.
  const kept = template.skills.filter((name) => installed.has(name));
  const prompt = templateTexts(template).prompt;
  return kept.length > 0 ? `${markerBlock(MARKER_TAGS.useSkills, `skills: ${kept.join(', ')}`)}\n\n${prompt}` : prompt;
}
