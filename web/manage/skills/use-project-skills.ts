// The skills page's view of what every expert of the project has installed, and the requests that change it.
// Changes show at once; the server's answer to an install replaces the expert's whole entry.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiInstallSkills, apiListAgentSkills, apiUninstallSkill, type SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { agentDisplayName } from '../../foundation/state/display-names.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { versionsOf, type InstalledVersions, type SkillVersions } from './installed-versions.js';

/**
 * Holds two maps for the current project: versions per expert, and one merged map of skill items
 * by name. Loading fills both, and it runs again when the project or the set of expert ids
 * changes. A toggle writes its guess into the version map first and undoes it on failure, while
 * updateOutdated changes nothing until an answer arrives. Install answers from either path, and
 * uploads made elsewhere, go through replace.
 */
export interface ProjectSkills {
  installed: InstalledVersions;
  /** Installed copies by name: what the page shows of skills the library lacks. */
  items: ReadonlyMap<string, SkillItem>;
  reload: () => void;
  toggle: (agentId: string, name: string, install: boolean, version: number) => void;
  updateOutdated: (name: string, agentIds: string[]) => Promise<void>;
  /** An expert's whole installed list, as an install or upload answered it. */
  replace: (agentId: string, skills: readonly SkillItem[]) => void;
}

const withEntry = (map: InstalledVersions, agentId: string, versions: SkillVersions): InstalledVersions =>
  new Map(map).set(agentId, versions);

/**
 * Copies both the inner and the outer map, since React skips a state update that returns the same
 * object. An undefined version removes the name, and an expert without an entry starts from an
 * empty one.
 */
function withVersion(map: InstalledVersions, agentId: string, name: string, version: number | undefined): InstalledVersions {
  const versions = new Map(map.get(agentId) ?? []);
  if (version === undefined) versions.delete(name);
  else versions.set(name, version);
  return withEntry(map, agentId, versions);
}

/**
 * Adds or overwrites by name and never removes, so an uninstalled skill keeps its item here until
 * the next reload.
 */
const withItems = (map: ReadonlyMap<string, SkillItem>, skills: readonly SkillItem[]): ReadonlyMap<string, SkillItem> => {
  const next = new Map(map);
  for (const skill of skills) next.set(skill.name, skill);
  return next;
};

export function useProjectSkills(): ProjectSkills {
  const { currentProject, agents } = useProject();
  const projectId = currentProject?.projectId ?? null;
  const agentKey = agents.map((agent) => agent.agentId).join(',');
  const [installed, setInstalled] = useState<InstalledVersions>(() => new Map());
  const [items, setItems] = useState<ReadonlyMap<string, SkillItem>>(() => new Map());
  // Refreshed on each render so that callbacks finishing later read the current experts and
  // project, not those of the render that started the request.
  const agentsRef = useRef(agents);
  agentsRef.current = agents;
  const projectRef = useRef(projectId);
  projectRef.current = projectId;

  const nameOf = (agentId: string) => {
    const agent = agentsRef.current.find((a) => a.agentId === agentId);
    return agent ? agentDisplayName(agent) : agentId;
  };

  const reload = useCallback(() => {
    setInstalled(new Map());
    setItems(new Map());
    // Splitting an empty string gives one empty id, not an empty list, hence the separate case.
    const ids = agentKey === '' ? [] : agentKey.split(',');
    if (projectId === null || ids.length === 0) return;
    // One list per expert in parallel, merged once: a failed list counts as none installed.
    void Promise.all(ids.map((agentId) => apiListAgentSkills(projectId, agentId).then(({ skills }) => skills, () => [] as SkillItem[]))).then(
      (lists) => {
        // Lists of a project the user has left would mix into the new one's.
        if (projectRef.current !== projectId) return;
        setInstalled((map) => {
          const next = new Map(map);
          // Promise.all keeps the input order, so list i belongs to id i.
          ids.forEach((agentId, i) => next.set(agentId, versionsOf(lists[i]!)));
          return next;
        });
        setItems((map) => withItems(map, lists.flat()));
      },
    );
  }, [projectId, agentKey]);

  useEffect(reload, [reload]);

  const replace = useCallback((agentId: string, skills: readonly SkillItem[]) => {
    // Swaps the whole entry, so a skill missing from the answer disappears from the expert as
    // well.
    setInstalled((map) => withEntry(map, agentId, versionsOf(skills)));
    setItems((map) => withItems(map, skills));
  }, []);

  const toggle = (agentId: string, name: string, install: boolean, version: number) => {
    if (projectId === null) return;
    // Remembered for the undo below. Undefined means it was not installed, and restoring undefined
    // removes the name again.
    const before = installed.get(agentId)?.get(name);
    setInstalled((map) => withVersion(map, agentId, name, install ? version : undefined));
    const request = install
      ? apiInstallSkills(projectId, agentId, [name]).then(({ skills }) => {
          replace(agentId, skills);
          toastSuccess(activeDictionary.skills.installedToast(name, nameOf(agentId)));
        })
      : apiUninstallSkill(projectId, agentId, name).then(() => toastSuccess(activeDictionary.skills.uninstalledToast(name, nameOf(agentId))));
    request.catch((error: unknown) => {
      // Gone already, as another window may have removed it: it stays removed.
      if (!install && error instanceof ApiError && error.status === 404) return;
      // Restores this one name in the current map instead of putting an old map back, so changes
      // made to other skills or experts in the meantime survive.
      setInstalled((map) => withVersion(map, agentId, name, before));
      toastError(apiErrorText(error));
    });
  };

  const updateOutdated = async (name: string, agentIds: string[]) => {
    if (projectId === null || agentIds.length === 0) return;
    // One expert's failure does not stop the others: those that succeed are replaced as they
    // answer.
    const results = await Promise.allSettled(
      agentIds.map((agentId) => apiInstallSkills(projectId, agentId, [name]).then(({ skills }) => replace(agentId, skills))),
    );
    // Only the first failure in the order of agentIds is shown, and the success toast appears only
    // when no expert failed.
    const failed = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failed) toastError(apiErrorText(failed.reason));
    else toastSuccess(activeDictionary.skills.updatedToast(name, agentIds.length));
  };

  return { installed, items, reload, toggle, updateOutdated, replace };
}
