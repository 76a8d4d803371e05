// The projects of the signed-in user and the experts of the current one. The choice of project and of expert is
// remembered per browser; the server is told of each project switch, but nothing here reads that back.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { apiUpdateMyPrefs } from '../api/endpoints/account.js';
import type { AgentItem } from '../api/endpoints/agents.js';
import type { ProjectItem } from '../api/endpoints/projects.js';
import { readStored, writeStored } from './browser-storage.js';
import { LAST_PROJECT_KEY, listAgentsFirst, listProjectsFirst, pickListed } from './frame-prefetch.js';

export { LAST_PROJECT_KEY };
/**
 * One key per project, so coming back to a project finds the expert last chosen there.
 */
export const lastAgentKey = (projectId: string): string => `qvr.lastAgentId.${projectId}`;
export const DEFAULT_AGENT_ID = 'default_agent';

export interface ProjectContextValue {
  projects: ProjectItem[];
  projectsLoading: boolean;
  currentProject: ProjectItem | null;
  setCurrentProjectId(id: string): void;
  reloadProjects(): Promise<void>;
  agents: AgentItem[];
  agentsLoading: boolean;
  /**
   * Replaces the list without a request. The chosen id stays as it is, so `currentAgent` turns
   * null when the new list lacks it.
   */
  setAgents(list: AgentItem[]): void;
  currentAgent: AgentItem | null;
  setCurrentAgentId(id: string): void;
  reloadAgents(): Promise<void>;
}

const ProjectContext = createContext<ProjectContextValue | null>(null);

export function useProject(): ProjectContextValue {
  const value = useContext(ProjectContext);
  if (!value) throw new Error('useProject must be used within a ProjectProvider');
  return value;
}

const ignore = () => {};

export function ProjectProvider({ children }: { children?: ReactNode }) {
  const [projects, setProjects] = useState<ProjectItem[]>([]);
  const [projectsLoading, setProjectsLoading] = useState(true);
  const [currentProjectId, setCurrentProjectIdState] = useState<string | null>(null);
  const [agents, setAgents] = useState<AgentItem[]>([]);
  const [agentsLoading, setAgentsLoading] = useState(true);
  const [currentAgentId, setCurrentAgentIdState] = useState<string | null>(null);
  // Read by callbacks that must see the latest choice, not the one of their render.
  const projectRef = useRef<string | null>(null);
  // Null means no expert has been chosen yet in the current project; `reloadAgents` then falls
  // back to the stored id.
  const agentRef = useRef<string | null>(null);
  // Number of the latest expert load. An answer counts only while its own number is still the
  // current one.
  const agentLoad = useRef(0);
  const live = useRef(true);

  // Switching drops everything that belonged to the previous project. The same id returns early,
  // so reloading the projects keeps the experts and the chosen one.
  const makeProjectCurrent = useCallback((id: string | null) => {
    if (projectRef.current === id) return;
    projectRef.current = id;
    agentRef.current = null;
    // Outdates a load still running for the previous project: started as 3, it finds 4 here and
    // its list is discarded.
    agentLoad.current++;
    setCurrentProjectIdState(id);
    setAgents([]);
    setCurrentAgentIdState(null);
    setAgentsLoading(true);
  }, []);

  // A failed request rejects to the caller and leaves the previous list in place; the loading flag
  // is cleared either way.
  const reloadProjects = useCallback(async () => {
    setProjectsLoading(true);
    try {
      const { projects: list } = await listProjectsFirst();
      if (!live.current) return;
      setProjects(list);
      const ids = list.map((p) => p.projectId);
      // The choice of this session goes before the stored one. With "b" current and a new list of
      // "a" and "c", "a" becomes current; such a fallback is not written to storage.
      makeProjectCurrent(pickListed(ids, projectRef.current ?? readStored(LAST_PROJECT_KEY)));
    } finally {
      if (live.current) setProjectsLoading(false);
    }
  }, [makeProjectCurrent]);

  const reloadAgents = useCallback(async () => {
    const projectId = projectRef.current;
    if (projectId === null) return;
    const load = ++agentLoad.current;
    setAgentsLoading(true);
    try {
      const { agents: list } = await listAgentsFirst(projectId);
      if (!live.current || load !== agentLoad.current) return;
      setAgents(list);
      const ids = list.map((a) => a.agentId);
      // Order of preference: the current choice, the stored one, the default expert, the first
      // listed, null for an empty list. The ref is read after the wait, so an expert picked during
      // the load is kept if listed.
      const chosen = pickListed(ids, agentRef.current ?? readStored(lastAgentKey(projectId)), DEFAULT_AGENT_ID);
      agentRef.current = chosen;
      setCurrentAgentIdState(chosen);
    } finally {
      // An outdated load must leave the flag alone, because the newer load may still be running.
      if (live.current && load === agentLoad.current) setAgentsLoading(false);
    }
  }, []);

  const setCurrentProjectId = useCallback(
    (id: string) => {
      if (id === projectRef.current) return;
      writeStored(LAST_PROJECT_KEY, id);
      makeProjectCurrent(id);
      // The switch has already taken effect locally; a failed request does not undo it.
      apiUpdateMyPrefs({ lastProjectId: id }).catch(ignore);
    },
    [makeProjectCurrent],
  );

  const setCurrentAgentId = useCallback((id: string) => {
    const projectId = projectRef.current;
    if (projectId !== null) writeStored(lastAgentKey(projectId), id);
    agentRef.current = id;
    setCurrentAgentIdState(id);
  }, []);

  useEffect(() => {
    // Set again on each run, because React's Strict Mode runs the cleanup and then the effect once
    // more on the same refs.
    live.current = true;
    // A failed first load leaves the empty list; the screens offer a retry through reloadProjects.
    reloadProjects().catch(ignore);
    return () => {
      live.current = false;
    };
  }, [reloadProjects]);

  // Loads the experts once a project becomes current, by the first load or by a switch.
  useEffect(() => {
    if (currentProjectId !== null) reloadAgents().catch(ignore);
  }, [currentProjectId, reloadAgents]);

  const value = useMemo<ProjectContextValue>(
    () => ({
      projects,
      projectsLoading,
      currentProject: projects.find((p) => p.projectId === currentProjectId) ?? null,
      setCurrentProjectId,
      reloadProjects,
      agents,
      agentsLoading,
      setAgents,
      currentAgent: agents.find((a) => a.agentId === currentAgentId) ?? null,
      setCurrentAgentId,
      reloadAgents,
    }),
    [projects, projectsLoading, currentProjectId, setCurrentProjectId, reloadProjects, agents, agentsLoading, currentAgentId, setCurrentAgentId, reloadAgents],
  );
  return <ProjectContext.Provider value={value}>{children}</ProjectContext.Provider>;
}
