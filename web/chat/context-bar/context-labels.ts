// What the context bar's chips and the project search show.
import type { ProjectItem } from '../../foundation/api/endpoints/projects.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { projectDisplayName } from '../../foundation/state/display-names.js';

/** A learning project carries the active language's type word in front, unless its name already starts with it. */
export function projectPickerLabel(project: Pick<ProjectItem, 'projectId' | 'name' | 'projectType'>): string {
  const word = activeDictionary.project.typeAiLearning;
  if (project.projectType === 'ai-learning' && project.name && !project.name.startsWith(word)) return `${word} · ${project.name}`;
  return projectDisplayName(project);
}

export function filterProjects<T extends Pick<ProjectItem, 'projectId' | 'name' | 'projectType'>>(projects: readonly T[], query: string): T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...projects];
  return projects.filter((project) =>
    [projectPickerLabel(project), project.name ?? '', project.projectId].some((text) => text.toLowerCase().includes(q)),
  );
}

/** The last path segment; a path of only separators is a temporary workspace. */
export function workspaceBaseName(path: string): string {
  const bare = path.replace(/[/\\]+$/, '');
  if (bare === '') return activeDictionary.chat.workspaceAuto;
  return bare.slice(Math.max(bare.lastIndexOf('/'), bare.lastIndexOf('\\')) + 1);
}
