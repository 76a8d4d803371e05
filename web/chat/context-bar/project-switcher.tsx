// Switches the current project from the context bar or the new-chat heading; its last row creates a project.
import { Folder, Plus, Search } from 'lucide-react';
import { useState } from 'react';
import type { ProjectItem } from '../../foundation/api/endpoints/projects.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { autofillSuppressionProps } from '../../foundation/kit/autofill.js';
import { cn } from '../../foundation/kit/cn.js';
import { projectDisplayName } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { PickerDropdown } from '../pickers/picker-dropdown.js';
import { CreateProjectDialog } from '../../foundation/projects/create-project-dialog.js';
import { filterProjects, projectPickerLabel } from './context-labels.js';

/**
 * The caller owns the list and the selection. The variant changes only the trigger: a chip with a
 * folder icon, or underlined text that takes its size from the surrounding heading.
 */
export interface ProjectSwitcherProps {
  projects: readonly ProjectItem[];
  selected: ProjectItem | null | undefined;
  onSelect: (project: ProjectItem) => void;
  variant?: 'chip' | 'hero';
}

/**
 * Combines a searchable menu with a dialog for creating a project. Choosing an existing project
 * goes out through onSelect, while a newly created one is made current through the project
 * provider.
 */
export function ProjectSwitcher({ projects, selected, onSelect, variant = 'chip' }: ProjectSwitcherProps) {
  const t = activeDictionary;
  const { reloadProjects, setCurrentProjectId } = useProject();
  const [open, setOpenState] = useState(false);
  const [query, setQuery] = useState('');
  const [creating, setCreating] = useState(false);
  // The dropdown and the rows close the menu through this wrapper and not through setOpenState.
  // That way closing also clears the search, and the next opening starts with the full list.
  const setOpen = (next: boolean) => {
    setOpenState(next);
    if (!next) setQuery('');
  };
  const label = selected ? projectDisplayName(selected) : t.common.loading;
  // Worked out again on each render, so it follows both typing and a reloaded list. A blank query
  // matches everything, which is why an empty result with projects present means the search found
  // nothing, while an empty projects list is shown as loading.
  const matches = filterProjects(projects, query);
  const trigger =
    variant === 'hero' ? (
      <span className="inline-block max-w-[20rem] truncate align-bottom underline decoration-2 underline-offset-4">{label}</span>
    ) : (
      <>
        <Folder size={13} aria-hidden="true" />
        <span className="max-w-[14rem] truncate font-medium">{label}</span>
      </>
    );
  return (
    <>
      <PickerDropdown
        open={open}
        setOpen={setOpen}
        label={t.chat.chooseProject}
        title={t.chat.chooseProject}
        trigger={trigger}
        triggerClassName={variant === 'hero' ? 'h-auto rounded-md px-1 text-inherit text-[length:inherit] hover:bg-muted/60' : undefined}
        direction="up"
        align="left"
        menuClass="w-[18rem] p-1"
      >
        <label className="mb-1 flex items-center gap-2 rounded-md border border-border px-2 py-1">
          <Search size={14} aria-hidden="true" className="text-muted-foreground" />
          <input
            autoFocus
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            placeholder={t.project.searchPlaceholder}
            aria-label={t.project.searchPlaceholder}
            className="min-w-0 flex-1 bg-transparent text-sm outline-none"
            {...autofillSuppressionProps(undefined, false)}
          />
        </label>
        <div className="max-h-[14rem] overflow-y-auto" role="menu">
          {projects.length === 0 ? (
            <p className="px-2 py-1.5 text-sm text-muted-foreground">{t.common.loading}</p>
          ) : matches.length === 0 ? (
            <p className="px-2 py-1.5 text-sm text-muted-foreground">{t.project.noMatch}</p>
          ) : (
            matches.map((project) => {
              // Matched by id, so the row stays marked after a reload replaces the project
              // objects. Without a selection no row is marked.
              const current = project.projectId === selected?.projectId;
              return (
                <button
                  key={project.projectId}
                  type="button"
                  role="menuitem"
                  aria-pressed={current}
                  onClick={() => {
                    // The parent hears of the choice first, then the menu closes and the query is
                    // reset. The current project can be picked again, and onSelect runs for that
                    // as well.
                    onSelect(project);
                    setOpen(false);
                  }}
                  className={cn(
                    'flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted',
                    current && 'bg-accent-soft text-accent',
                  )}
                >
                  <Folder size={14} aria-hidden="true" className="shrink-0" />
                  <span className="truncate">{projectPickerLabel(project)}</span>
                </button>
              );
            })
          )}
        </div>
        <div className="mt-1 border-t border-border pt-1">
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The menu closes before the dialog opens, so the two don't compete on screen. The
              // dialog is rendered beside the dropdown rather than inside it, so it doesn't depend
              // on the menu's content staying mounted.
              setOpen(false);
              setCreating(true);
            }}
            className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted"
          >
            <Plus size={14} aria-hidden="true" />
            {t.project.create}
          </button>
        </div>
      </PickerDropdown>
      <CreateProjectDialog
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={(projectId) => {
          // The dialog closes at once, without waiting for the list to reload.
          setCreating(false);
          // The order matters: the list is reloaded first and the new id is set afterwards, so the
          // id is not made current while the provider still holds the list from before the
          // creation.
          void reloadProjects().then(() => setCurrentProjectId(projectId));
        }}
      />
    </>
  );
}
