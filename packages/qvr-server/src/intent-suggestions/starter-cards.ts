/*
 * Supplies the built-in starter cards in two languages and the rule that turns a raw locale value
 * into one of them. The suggestions service falls back to these cards while a project has no
 * stored set.
 */
import type { IntentCard } from '../db/intent-suggestions-repo.js';
import type { IntentSnapshot } from '../wire/projects.js';

export type IntentLocale = 'zh' | 'en';

export type { IntentSnapshot };

const STATIC_DEFAULTS: Readonly<Record<IntentLocale, readonly Readonly<IntentCard>[]>> = {
  zh: [
    { id: 'explore', label: '探索并理解代码', prompt: '帮我探索并理解这个项目的代码结构、关键模块和它们如何协作。' },
    { id: 'build', label: '构建新功能、应用或工具', prompt: '我想在这个项目里构建一个新功能。先帮我理清目标、方案和落地步骤。' },
    { id: 'fix', label: '修复问题和失败', prompt: '帮我定位并修复当前问题或失败。先复现、再分析根因，最后给出修复。' },
  ],
  en: [
    {
      id: 'explore',
      label: 'Explore and understand code',
      prompt: "Help me explore and understand this project's structure, key modules, and how they work together.",
    },
    {
      id: 'build',
      label: 'Build new features, apps or tools',
      prompt: 'I want to build something new in this project. Help me clarify the goal, approach, and implementation steps.',
    },
    {
      id: 'fix',
      label: 'Fix issues and failures',
      prompt: 'Help me diagnose and fix the current issue or failure. Reproduce first, find the root cause, then propose a fix.',
    },
  ],
};

/** Fresh copies, so a caller may change them without touching the table. */
export function staticIntentDefaults(locale: IntentLocale): IntentCard[] {
  // Spreading one level is enough for independent copies, because each card holds only strings.
  return STATIC_DEFAULTS[locale].map((card) => ({ ...card }));
}

/** Only exactly "en" selects English. */
export function parseIntentLocale(value: string | undefined): IntentLocale {
  // A missing value, "EN" and "en-US" all give "zh", so the result is a valid key of the card
  // table.
  return value === 'en' ? 'en' : 'zh';
}
