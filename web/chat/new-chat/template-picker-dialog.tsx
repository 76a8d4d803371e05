// Picks a ready-made task; the pick starts the chat at once.
import { Gamepad2, Music, Users, Wrench } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { Modal } from '../../foundation/kit/modal.js';
import { filterTemplates, TASK_TEMPLATES, TEMPLATE_CATEGORIES, templateTexts, type TaskTemplate, type TemplateCategory } from './task-templates.js';

/**
 * These elements are created once and reused by every card of the category. They are hidden from
 * screen readers because the card also prints the category's name.
 */
const CATEGORY_ICONS: Record<TemplateCategory, ReactNode> = {
  games: <Gamepad2 size={16} aria-hidden="true" />,
  multiagent: <Users size={16} aria-hidden="true" />,
  media: <Music size={16} aria-hidden="true" />,
  tools: <Wrench size={16} aria-hidden="true" />,
};

const CATEGORY_TINTS: Record<TemplateCategory, string> = {
  games: 'bg-violet-500/12 text-violet-600 dark:text-violet-300',
  multiagent: 'bg-sky-500/12 text-sky-600 dark:text-sky-300',
  media: 'bg-rose-500/12 text-rose-600 dark:text-rose-300',
  tools: 'bg-emerald-500/12 text-emerald-600 dark:text-emerald-300',
};

export interface TemplatePickerDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * Picking neither closes the dialog nor clears its search; that is left to the caller, through
   * `open` and `busyId`.
   */
  onPick: (template: TaskTemplate) => void;
  /**
   * The id of the template being started, or null. While it is set, every card is disabled, the
   * matching one shows the loading text, and the dialog refuses to close.
   */
  busyId: string | null;
  /**
   * Blocks picking only: searching, switching tabs and closing still work.
   */
  disabled: boolean;
}

/**
 * The search text and the tab are the only state held here. The cards are derived from them on
 * each render, so the list, its count and the empty text cannot disagree.
 */
export function TemplatePickerDialog({ open, onClose, onPick, busyId, disabled }: TemplatePickerDialogProps) {
  const t = activeDictionary.chat;
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<TemplateCategory | 'all'>('all');
  const shown = filterTemplates(category, search);
  // Closing is ignored while a pick is in progress. Otherwise the filters are reset before the
  // caller is told, because this state outlives a close if the caller keeps the component mounted
  // and only flips `open`. A caller that sets `open` to false by itself skips the reset, and the
  // old search is there at the next opening.
  const close = () => {
    if (busyId !== null) return;
    setSearch('');
    setCategory('all');
    onClose();
  };
  const tabs: Array<TemplateCategory | 'all'> = ['all', ...TEMPLATE_CATEGORIES];
  // Tab counts come from the full list and ignore the search: "games" keeps showing 6 even when
  // the search leaves one game. The line under the tabs gives the filtered number, `shown.length`,
  // which covers both the tab and the search.
  const count = (tab: TemplateCategory | 'all') => (tab === 'all' ? TASK_TEMPLATES.length : TASK_TEMPLATES.filter((x) => x.category === tab).length);
  return (
    <Modal open={open} title={t.createTemplateTitle} onClose={close} widthClass="sm:max-w-3xl">
      <div className="sticky top-0 z-10 -mx-1 flex flex-col gap-2 bg-surface px-1 pb-2">
        <p className="text-sm text-muted-foreground">{t.createTemplateHint}</p>
        <input
          type="search"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          placeholder={t.createTemplateSearch}
          aria-label={t.createTemplateSearch}
          autoComplete="off"
          className="h-9 rounded-md border border-input-border bg-surface px-2 text-sm"
        />
        <div className="flex flex-wrap gap-1" role="tablist">
          {tabs.map((tab) => (
            <button
              key={tab}
              type="button"
              role="tab"
              aria-selected={category === tab}
              data-category={tab}
              onClick={() => setCategory(tab)}
              className={cn(
                'rounded-full px-2.5 py-1 text-xs',
                category === tab ? 'bg-accent text-accent-foreground' : 'bg-muted text-muted-foreground hover:text-foreground',
              )}
            >
              {t.createTemplateCategories[tab]} <span className="opacity-70">{count(tab)}</span>
            </button>
          ))}
        </div>
        <p className="text-xs text-muted-foreground" data-testid="template-count">
          {t.createTemplateCount(shown.length)}
        </p>
      </div>
      {shown.length === 0 ? (
        <p className="py-6 text-center text-sm text-muted-foreground">{t.createTemplateEmpty}</p>
      ) : (
        <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
          {shown.map((template) => {
            // Texts are looked up by id at render time instead of being stored in the template, so
            // the card shows the same dictionary entry that the filter searched.
            const texts = templateTexts(template);
            return (
              <button
                key={template.id}
                type="button"
                data-template={template.id}
                title={texts.desc}
                disabled={disabled || busyId !== null}
                onClick={() => onPick(template)}
                className="flex items-start gap-3 rounded-xl border border-border p-3 text-left hover:bg-muted/50 disabled:cursor-not-allowed disabled:opacity-60"
              >
                <span className={cn('flex h-8 w-8 shrink-0 items-center justify-center rounded-lg', CATEGORY_TINTS[template.category])}>
                  {CATEGORY_ICONS[template.category]}
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-medium">
                    {texts.label}
                    {busyId === template.id ? <span className="ml-2 text-xs text-muted-foreground">{activeDictionary.common.loading}</span> : null}
                  </span>
                  <span className="line-clamp-2 text-xs text-muted-foreground">{texts.desc}</span>
                  <span className="mt-1 block text-[11px] text-muted-foreground">{t.createTemplateCategories[template.category]}</span>
                </span>
              </button>
            );
          })}
        </div>
      )}
    </Modal>
  );
}
