// One agent's settings: the configuration view is loaded once and handed to the open tab, and every tab writes back
// through one request that carries only what it changed.
import { ArrowLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import { apiGetAgentConfig, apiSaveAgentConfig, type AgentConfigUpdate, type AgentConfigView } from '../foundation/api/endpoints/agents.js';
import { useAuth } from '../foundation/auth/auth-provider.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { useLeaveGuard } from './agents/leave-guard.js';
import { Skeleton } from '../foundation/kit/placeholders.js';
import { toastError, toastSuccess } from '../foundation/kit/toasts.js';
import { useProject } from '../foundation/state/project-provider.js';
import { useDocumentTitle } from '../foundation/state/use-document-title.js';
import { AgentOverviewTab } from './agents/agent-overview-tab.js';
import { AgentPromptTab } from './agents/agent-prompt-tab.js';
import { AgentRuntimeTab } from './agents/agent-runtime-tab.js';
import { UnsavedEditsContext, type TrackUnsaved } from './agents/agent-tab-save.js';
import { AgentToolsTab } from './agents/agent-tools-tab.js';
import { AgentVaultTab } from './agents/agent-vault-tab.js';
import { TabBar, type TabBarItem } from './agents/tab-bar.js';
import { AgentSchedulesTab } from './schedules/agent-schedules-tab.js';
import { AgentSkillsTab } from './skills/agent-skills-tab.js';

/**
 * The order here is the order of the tab bar. `AgentTabKey` is derived from this list, so a key
 * added here fails to compile in `tabItems` until it has a label, and it also needs its own case
 * in the page's switch.
 */
const TAB_KEYS = ['overview', 'prompt', 'runtime', 'tools', 'skills', 'vault', 'schedules'] as const;
export type AgentTabKey = (typeof TAB_KEYS)[number];

/** The tabs offered now: the vault is not offered in desktop mode. */
export function offeredTabs(desktopMode: boolean): AgentTabKey[] {
  return TAB_KEYS.filter((key) => !(desktopMode && key === 'vault'));
}

function tabItems(keys: readonly AgentTabKey[]): TabBarItem<AgentTabKey>[] {
  const t = activeDictionary.agent;
  const labels: Record<AgentTabKey, string> = {
    overview: t.tabOverview,
    prompt: t.tabPrompt,
    runtime: t.tabRuntime,
    tools: t.tabTools,
    skills: t.tabSkills,
    vault: t.tabVault,
    schedules: t.tabSchedules,
  };
  return keys.map((key) => ({ key, label: labels[key] }));
}

export function AgentDetailPage() {
  const t = activeDictionary.agent;
  // An absent route parameter becomes an empty id, which the load effect below takes as nothing to
  // load.
  const agentId = useParams().agentId ?? '';
  const [searchParams, setSearchParams] = useSearchParams();
  const { desktopMode } = useAuth();
  const { currentProject, reloadAgents } = useProject();
  const projectId = currentProject?.projectId;
  const navigate = useNavigate();
  const [view, setView] = useState<AgentConfigView | null>(null);
  const [loadError, setLoadError] = useState('');
  // A counter whose value means nothing by itself: raising it changes the load effect's
  // dependencies and so fetches the view again.
  const [loads, setLoads] = useState(0);
  // The query is read once, when the page opens.
  const [tab, setTab] = useState<AgentTabKey>(() => {
    // Matching against the offered tabs covers a missing, an unknown and a withheld key at once:
    // `?tab=vault` in desktop mode opens the overview, as does `?tab=foo`.
    const asked = searchParams.get('tab');
    return offeredTabs(desktopMode).find((key) => key === asked) ?? 'overview';
  });
  useDocumentTitle(t.settings);
  // The open tab's check for edits not saved yet; leaving the tab or the page asks first.
  const unsaved = useRef<(() => boolean) | null>(null);
  // A tab registers its check and gets back the function that removes it. The removal compares
  // first, so a late cleanup from an earlier tab cannot wipe the check a newer one has registered.
  // The empty dependency list keeps the context value the same object across renders.
  const trackUnsaved = useCallback<TrackUnsaved>((check) => {
    unsaved.current = check;
    return () => {
      if (unsaved.current === check) unsaved.current = null;
    };
  }, []);
  // The ref is read when the guard asks, not when the page renders, so registering a check needs
  // no render. With no check registered, nothing counts as unsaved.
  const leaveGuard = useLeaveGuard(() => unsaved.current?.() === true);

  const chooseTab = useCallback(
    (key: AgentTabKey) => {
      setTab(key);
      // Copies the current query so that its other parameters survive, and replaces the history
      // entry, so the back button leaves the page instead of stepping through the tabs visited.
      setSearchParams(
        (current) => {
          const next = new URLSearchParams(current);
          next.set('tab', key);
          return next;
        },
        { replace: true },
      );
    },
    [setSearchParams],
  );

  // Desktop mode may become known after the vault tab was chosen.
  useEffect(() => {
    // Without this the vault's content would stay on screen with no matching item in the tab bar.
    if (desktopMode && tab === 'vault') chooseTab('overview');
  }, [desktopMode, tab, chooseTab]);

  // Runs for a new project, a new agent or a raised `loads`. Clearing the view first brings back
  // the skeleton and unmounts the open tab, so its form starts again from the fresh data and not
  // from the old agent's.
  useEffect(() => {
    if (!projectId || !agentId) return;
    let live = true;
    setView(null);
    setLoadError('');
    apiGetAgentConfig(projectId, agentId).then(
      (next) => live && setView(next),
      (error: unknown) => live && setLoadError(apiErrorText(error)),
    );
    // An answer that arrives after the project or agent has changed, or after the page is gone, is
    // dropped; otherwise a slow first request could overwrite the view of a later one.
    return () => {
      live = false;
    };
  }, [projectId, agentId, loads]);

  const reload = () => setLoads((n) => n + 1);

  // The server's answer becomes the new view, with no second fetch and no skeleton in between, so
  // the open tab stays mounted. A failure is shown as a toast and not thrown on: the promise
  // resolves for the calling tab either way, and the view stays as it was.
  const onSave = async (body: AgentConfigUpdate) => {
    if (!projectId) return;
    try {
      setView(await apiSaveAgentConfig(projectId, agentId, body));
      toastSuccess(activeDictionary.common.saved);
      // Compared with undefined and not by truthiness, since clearing a description sends an empty
      // string, which is also a change the agent list has to pick up.
      if (body.config?.name !== undefined || body.config?.description !== undefined) void reloadAgents();
    } catch (error) {
      toastError(apiErrorText(error));
    }
  };

  // Has to stay below the hooks above: returning earlier would change the number of hooks between
  // renders, which React does not allow.
  if (!currentProject) return null;
  if (!view) {
    return (
      <section data-page="agent-detail" className="mx-auto flex w-full max-w-5xl flex-col gap-4 px-6 py-6">
        {loadError !== '' ? (
          <p role="alert" className="text-sm text-danger">
            {loadError}
          </p>
        ) : (
          <>
            <Skeleton className="h-10 w-1/3" />
            <Skeleton className="h-64" />
          </>
        )}
      </section>
    );
  }

  let content: ReactNode;
  switch (tab) {
    case 'overview':
      content = (
        <AgentOverviewTab
          data={view}
          agentId={agentId}
          onSave={onSave}
          onImported={(version) => {
            toastSuccess(t.importDone(version));
            // The callback brings a version and no configuration, so the view is fetched again;
            // the project's agent list is reloaded as well.
            reload();
            void reloadAgents();
          }}
          onConfigReset={() => {
            toastSuccess(t.resetConfigDone);
            reload();
            void reloadAgents();
          }}
        />
      );
      break;
    case 'prompt':
      content = <AgentPromptTab data={view} onSave={onSave} />;
      break;
    case 'runtime':
      content = <AgentRuntimeTab data={view} onSave={onSave} />;
      break;
    case 'tools':
      content = <AgentToolsTab data={view} onSave={onSave} />;
      break;
    case 'skills':
      content = <AgentSkillsTab agentId={agentId} />;
      break;
    case 'vault':
      content = <AgentVaultTab agentId={agentId} />;
      break;
    case 'schedules':
      content = <AgentSchedulesTab agentId={agentId} />;
      break;
  }

  // A click on the tab already open does nothing; another one passes the leave guard before
  // `chooseTab` runs. The key on the content's wrapper mounts each tab anew, so no form state
  // crosses from one tab to the next.
  return (
    <section data-page="agent-detail" className="mx-auto flex w-full max-w-5xl flex-col gap-4 px-6 py-6">
      <div>
        <Button size="sm" variant="ghost" onClick={() => navigate('/agents')}>
          <ArrowLeft size={14} aria-hidden="true" />
          {t.backToList}
        </Button>
      </div>
      <header>
        <h1 className="text-xl font-semibold">{view.config.name || agentId}</h1>
        <p className="font-mono text-xs text-muted-foreground">{agentId}</p>
      </header>
      <TabBar items={tabItems(offeredTabs(desktopMode))} active={tab} onChange={(key) => key !== tab && leaveGuard.confirmLeave(() => chooseTab(key))} />
      <UnsavedEditsContext.Provider value={trackUnsaved}>
        <div key={tab}>{content}</div>
      </UnsavedEditsContext.Provider>
      {leaveGuard.element}
    </section>
  );
}
