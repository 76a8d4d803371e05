// The current project, with a menu of all projects, the new-project dialog and the project settings.
import { ChevronDown } from 'lucide-react';
import { useState } from 'react';
import { Badge } from '../../foundation/kit/badge.js';
import type { ProjectItem } from '../../foundation/api/endpoints/projects.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { menuItemClass } from '../../foundation/kit/style-tokens.js';
import { projectDisplayName } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';

/** The child a learning project is bound to, as its badge reads. */
export interface LearningBadge {
  /**
   * AppSidebar passes a badge only when this is non-empty.
   */
  nickname: string;
  /**
   * May be empty, when the cloud named no grade.
   */
  grade: string;
}

/**
 * Names a project in the menu, where learning projects carry the type in front of their name. The
 * button uses projectDisplayName instead.
 */
export function projectMenuLabel(project: ProjectItem): string {
  const learning = activeDictionary.project.typeAiLearning;
  // The server leaves the name out when the project's configuration has none.
  const name = project.name ?? '';
  // With the type label "Learning", a project named "Mia" reads "Learning · Mia", while "Learning
  // Mia" is not prefixed a second time. An empty name is left to projectDisplayName, as the prefix
  // would otherwise end in a bare dot.
  if (project.projectType === 'ai-learning' && name !== '' && !name.startsWith(learning)) {
    return `${learning} · ${name}`;
  }
  return projectDisplayName(project);
}

export function ProjectSwitcher({
  learningBadge,
  onCreate,
  onSettings,
}: {
  /**
   * Describes the current project only; the other projects in the menu get their badge from their
   * own projectType.
   */
  learningBadge: LearningBadge | null;
  onCreate: () => void;
  onSettings: () => void;
}) {
  const t = activeDictionary.project;
  const { projects, currentProject, setCurrentProjectId } = useProject();
  const [open, setOpen] = useState(false);
  // Builds a click handler that closes the menu first and then runs the action, so the menu is not
  // left open over a dialog or another project. The call during render only wraps the action;
  // nothing runs before the click.
  const choose = (run: () => void) => () => {
    setOpen(false);
    run();
  };

  // The order of the cases matters. Without a current project the loading text wins even if a
  // badge was passed; with one, the badge replaces the project's name by the type and the child.
  const label = !currentProject ? (
    <span className="truncate text-muted-foreground">{activeDictionary.common.loading}</span>
  ) : learningBadge ? (
    <>
      <span className="truncate">{t.typeAiLearning}</span>
      <Badge tone="brand">{t.childBadge(learningBadge.nickname, learningBadge.grade)}</Badge>
    </>
  ) : (
    <span className="truncate">{projectDisplayName(currentProject)}</span>
  );

  // The menu marks the current project by id, for the eye and through aria-checked. Creating a
  // project is offered even while the list is empty, but the settings entry needs a current
  // project to act on.
  return (
    <Dropdown
      open={open}
      setOpen={setOpen}
      className="min-w-0 flex-1"
      portal={{ direction: 'down', align: 'left' }}
      menuClass="w-64 max-w-[calc(100vw-2rem)]"
      button={
        <button
          type="button"
          aria-haspopup="menu"
          aria-expanded={open}
          title={t.switcher}
          onClick={() => setOpen(!open)}
          className="flex h-8 w-full min-w-0 cursor-pointer items-center gap-1.5 rounded-md px-2 text-left text-sm font-semibold text-foreground transition-colors hover:bg-muted focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
        >
          {label}
          <ChevronDown size={13} aria-hidden="true" className="ml-auto shrink-0 text-muted-foreground" />
        </button>
      }
    >
      <div role="menu" className="flex flex-col">
        {projects.map((p) => (
          <button
            key={p.projectId}
            type="button"
            role="menuitemradio"
            aria-checked={p.projectId === currentProject?.projectId}
            className={cn(menuItemClass, p.projectId === currentProject?.projectId && 'font-semibold')}
            onClick={choose(() => setCurrentProjectId(p.projectId))}
          >
            <span className="min-w-0 truncate">{projectMenuLabel(p)}</span>
            {p.projectType === 'ai-learning' ? <Badge tone="brand">{t.typeBadgeAiLearning}</Badge> : <Badge>{t.typeBadgeStandard}</Badge>}
          </button>
        ))}
        <div role="separator" className="my-1 h-px bg-border" />
        <button type="button" role="menuitem" className={menuItemClass} onClick={choose(onCreate)}>
          <span>{`+ ${t.create}`}</span>
        </button>
        {currentProject && (
          <button type="button" role="menuitem" className={menuItemClass} onClick={choose(onSettings)}>
            <span>{t.settings}</span>
          </button>
        )}
      </div>
    </Dropdown>
  );
}
