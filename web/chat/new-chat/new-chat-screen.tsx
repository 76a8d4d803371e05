// /chat/new: the greeting, starter cards and templates, and a composer whose first send creates the session and
// its first task. Until then every choice lives in the project's new-chat draft.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiGetAgentConfig, apiSaveAgentConfig } from '../../foundation/api/endpoints/agents.js';
import type { ModelRef, ModelsView } from '../../foundation/api/endpoints/models.js';
import { apiGetChatDefaults, type ChatDefaults } from '../../foundation/api/endpoints/projects.js';
import {
  apiCreateSession,
  apiDeleteSession,
  apiSubmitTask,
  type ApprovalMode,
  type TaskInputPart,
  type ThinkingLevel,
} from '../../foundation/api/endpoints/sessions.js';
import { apiListAgentSkills, type SkillItem } from '../../foundation/api/endpoints/skills.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { projectDisplayName } from '../../foundation/state/display-names.js';
import { DEFAULT_AGENT_ID, useProject } from '../../foundation/state/project-provider.js';
import { useSessions } from '../../foundation/state/sessions-provider.js';
import { AppIcon } from '../../foundation/kit/app-icon.js';
import { checkCloudBalance } from '../composer/cloud-balance.js';
import { Composer } from '../composer/composer.js';
import { ComposerContextBar } from '../context-bar/composer-context-bar.js';
import { ProjectSwitcher } from '../context-bar/project-switcher.js';
import { onChatDefaultsChanged } from '../defaults/chat-defaults-change.js';
import { chatDraftKey, readChatDraft, removeChatDraft, writeChatDraft, type ChatDraft } from '../../foundation/drafts/chat-draft.js';
import type { ComposerMention } from '../../foundation/drafts/mentions.js';
import { sameModelRef } from '../../foundation/models/model-rows.js';
import { IntentCards } from './intent-cards.js';
import { templateMessage, type TaskTemplate } from './task-templates.js';
import { TemplatePickerDialog } from './template-picker-dialog.js';
import { useIntentSuggestions } from './use-intent-suggestions.js';

/**
 * Both markers hold the location.key of the history entry whose route state was last applied. A
 * reload keeps that entry and its state, so without them it would put the route's expert or
 * workspace back over a later choice.
 */
export const ROUTE_AGENT_MARKER = 'qvr.chatRouteApplied.agentId';
export const ROUTE_WORKSPACE_MARKER = 'qvr.chatRouteApplied.workspace';
const TEXT_SAVE_DELAY_MS = 300;

function readMarker(key: string): string | null {
  try {
    return window.sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeMarker(key: string, value: string): void {
  try {
    window.sessionStorage.setItem(key, value);
  } catch {
    // Without session storage a reload may apply the route state once more.
  }
}

/**
 * Both fields are unknown because history state has no checked type; only strings are accepted
 * when it is read.
 */
interface RouteState {
  agentId?: unknown;
  workspace?: unknown;
}

/**
 * Records what the user chose by hand on this screen, so that project defaults which arrive later
 * don't overwrite it. The model has no flag because the loaded chat defaults never set it here.
 */
interface Picked {
  agent: boolean;
  workspace: boolean;
  approval: boolean;
}

/** The body of the session's creation: a model only when chosen, a workspace only when not blank. */
export function newSessionBody(choice: { approvalMode: ApprovalMode; modelRef: ModelRef | null; workspace: string }) {
  const body: { approvalMode: ApprovalMode; provider?: string; modelId?: string; workspace?: string } = { approvalMode: choice.approvalMode };
  if (choice.modelRef) {
    body.provider = choice.modelRef.provider;
    body.modelId = choice.modelRef.modelId;
  }
  // A workspace of two spaces trims to nothing and leaves the field out of the body, while one
  // with stray spaces around it is sent trimmed.
  const workspace = choice.workspace.trim();
  if (workspace !== '') body.workspace = workspace;
  return body;
}

/**
 * State starts from the stored draft and is then filled in by effects as experts, defaults and
 * models arrive, in no fixed order. The initial values are read once per mount, so the component
 * must be remounted for another project, which the key in NewChatRoute does.
 */
export function NewChatScreen({ projectId, models }: { projectId: string; models: ModelsView | null }) {
  const t = activeDictionary.chat;
  const navigate = useNavigate();
  const location = useLocation();
  const { user } = useAuth();
  const userId = user?.userId ?? null;
  const { locale } = useLanguage();
  const { projects, currentProject, agents, currentAgent, setCurrentProjectId, setCurrentAgentId } = useProject();
  const sessions = useSessions();

  const draftKey = userId ? chatDraftKey(userId, projectId) : null;
  // A snapshot from the moment of mounting. Later saves don't alter it, so tests such as
  // draft.agentId below ask what the draft held at the start, not what has been saved since.
  const [draft] = useState<ChatDraft>(() => (draftKey ? readChatDraft(draftKey) : {}));
  const [agentId, setAgentId] = useState<string | null>(() => draft.agentId ?? currentAgent?.agentId ?? null);
  const [workspace, setWorkspace] = useState(draft.workspace ?? '');
  const [approvalMode, setApprovalMode] = useState<ApprovalMode>(draft.approvalMode ?? 'allow-all');
  const [modelRef, setModelRef] = useState<ModelRef | null>(draft.modelRef ?? null);
  // The text is a ref so that typing doesn't render the whole screen; saveDraft reads the latest
  // value from it.
  const textRef = useRef(draft.text ?? '');
  const [skills, setSkills] = useState<string[]>(draft.skills ?? []);
  const [mentions, setMentions] = useState<ComposerMention[]>(draft.mentions ?? []);
  // Null means that no answer has come yet. A failed request sets an empty object instead, so
  // whatever waits for the defaults can go on.
  const [chatDefaults, setChatDefaults] = useState<ChatDefaults | null>(null);
  // Set once a change event has delivered defaults. The first request may still be under way then,
  // and its older answer must not replace them.
  const defaultsReplaced = useRef(false);
  const picked = useRef<Picked>({ agent: false, workspace: false, approval: false });
  // Null means not loaded, and an empty string means loaded but the expert sets no level of its
  // own. The calculation of thinkingLevel depends on this difference.
  const [agentThinking, setAgentThinking] = useState<string | null>(null);
  const [agentSkills, setAgentSkills] = useState<readonly SkillItem[]>([]);
  const [skillsLoaded, setSkillsLoaded] = useState(false);
  // The key is also the Composer's React key. Raising it mounts a new composer that starts with
  // the text given here.
  const [composerSeed, setComposerSeed] = useState({ text: draft.text ?? '', key: 0 });
  const [templatesOpen, setTemplatesOpen] = useState(false);
  const [startingTemplate, setStartingTemplate] = useState<string | null>(null);
  const starting = useRef(false);
  // These refs back up the session storage markers: when storage can't be written, they still stop
  // the route state from being applied again while the screen stays mounted.
  const routeAgentKey = useRef<string | null>(null);
  const routeWorkspaceKey = useRef<string | null>(null);
  const defaultsAgentDone = useRef(false);
  const defaultsApplied = useRef(false);
  const dynamicCards = useIntentSuggestions(projectId, userId, locale);

  const routeState = (location.state ?? {}) as RouteState;
  const routeAgent = typeof routeState.agentId === 'string' ? routeState.agentId : null;
  const routeWorkspace = typeof routeState.workspace === 'string' ? routeState.workspace : null;
  const isValidAgent = useCallback((id: string | null | undefined) => !!id && agents.some((a) => a.agentId === id), [agents]);
  const fallbackAgent = useCallback(
    () => (isValidAgent(DEFAULT_AGENT_ID) ? DEFAULT_AGENT_ID : (agents[0]?.agentId ?? null)),
    [agents, isValidAgent],
  );

  // The expert: route state once per history entry, then the defaults' expert once, else a valid fallback.
  useEffect(() => {
    // An empty list is treated as not ready. Returning before anything is marked lets the route's
    // expert and the defaults' expert wait for the list.
    if (agents.length === 0) return;
    if (routeAgent !== null && routeAgentKey.current !== location.key && readMarker(ROUTE_AGENT_MARKER) !== location.key) {
      // The entry is marked before the id is checked, so an unknown expert from the route is tried
      // once and control then goes on to the steps below.
      routeAgentKey.current = location.key;
      writeMarker(ROUTE_AGENT_MARKER, location.key);
      if (isValidAgent(routeAgent)) {
        setAgentId(routeAgent);
        return;
      }
    }
    if (chatDefaults && !defaultsAgentDone.current) {
      // Marked as done even if the condition below fails. Otherwise a later run of this effect,
      // such as after the user changes the expert, could bring the default back.
      defaultsAgentDone.current = true;
      if (chatDefaults.agentId && routeAgentKey.current === null && !draft.agentId && !picked.current.agent && isValidAgent(chatDefaults.agentId)) {
        setAgentId(chatDefaults.agentId);
        return;
      }
    }
    // Catches a drafted expert that is no longer in the list as well as no choice at all. The new
    // id runs the effect again, which finds it valid and stops.
    if (!isValidAgent(agentId)) setAgentId(fallbackAgent());
  }, [agents, agentId, location.key, routeAgent, chatDefaults, draft.agentId, isValidAgent, fallbackAgent]);

  useEffect(() => {
    // Unlike the expert, the workspace is not checked against a list, so it is applied without
    // waiting for other data. An empty string from the route counts too and clears the field.
    if (routeWorkspace === null || routeWorkspaceKey.current === location.key || readMarker(ROUTE_WORKSPACE_MARKER) === location.key) return;
    routeWorkspaceKey.current = location.key;
    writeMarker(ROUTE_WORKSPACE_MARKER, location.key);
    setWorkspace(routeWorkspace);
  }, [routeWorkspace, location.key]);

  useEffect(() => {
    let current = true;
    apiGetChatDefaults(projectId).then(
      (defaults) => current && !defaultsReplaced.current && setChatDefaults(defaults),
      () => current && !defaultsReplaced.current && setChatDefaults({}),
    );
    return () => {
      current = false;
    };
  }, [projectId]);

  // The defaults' workspace and approval mode fill only what neither the route, the draft nor the user chose.
  useEffect(() => {
    if (!chatDefaults || defaultsApplied.current) return;
    // Applied one time only; from then on the fields belong to the user or to a change event.
    defaultsApplied.current = true;
    // The draft is compared with undefined and not tested for blank, so an empty workspace stored
    // in the draft counts as a choice and keeps the default out.
    if (chatDefaults.workspace && routeWorkspace === null && draft.workspace === undefined && !picked.current.workspace) setWorkspace(chatDefaults.workspace);
    if (chatDefaults.approvalMode && draft.approvalMode === undefined && !picked.current.approval) setApprovalMode(chatDefaults.approvalMode);
  }, [chatDefaults, routeWorkspace, draft.workspace, draft.approvalMode]);

  useEffect(
    () =>
      onChatDefaultsChanged(projectId, (change) => {
        // Changed defaults win over the draft, the route and earlier picks, unlike those loaded at
        // the start. The three flags are set first so that the effects above don't treat the new
        // object as a first load.
        if (change.defaults) {
          const defaults = change.defaults;
          defaultsReplaced.current = true;
          defaultsApplied.current = true;
          defaultsAgentDone.current = true;
          setChatDefaults(defaults);
          picked.current = { agent: false, workspace: false, approval: false };
          setWorkspace(defaults.workspace ?? '');
          setApprovalMode(defaults.approvalMode ?? 'allow-all');
          // Without a valid default expert, the project's current expert is used, then the
          // fallback. While the list is still empty the choice stays untouched.
          if (isValidAgent(defaults.agentId)) setAgentId(defaults.agentId!);
          else if (agents.length > 0) setAgentId(isValidAgent(currentAgent?.agentId) ? currentAgent!.agentId : fallbackAgent());
        }
        if (change.defaultModel) setModelRef(change.defaultModel);
      }),
    [projectId, agents, currentAgent, isValidAgent, fallbackAgent],
  );

  useEffect(() => {
    if (!models) return;
    // A chosen model stays as long as the list has it; otherwise the default, then the first
    // entry, then null takes its place. A default that is itself not listed causes no endless
    // loop, because setting the same object again leaves the state unchanged.
    if (modelRef && models.models.some((entry) => sameModelRef(entry, modelRef))) return;
    const first = models.models[0];
    setModelRef(models.defaultModel ?? (first ? { provider: first.provider, modelId: first.modelId } : null));
  }, [models, modelRef]);

  useEffect(() => {
    // Clears the previous expert's values before the new requests start, so they are not shown for
    // the new expert. Until the skills arrive, the composer gets undefined and the template dialog
    // is disabled.
    setAgentThinking(null);
    setAgentSkills([]);
    setSkillsLoaded(false);
    if (!agentId) return;
    let current = true;
    apiGetAgentConfig(projectId, agentId).then(
      ({ config }) => current && setAgentThinking(config.model?.thinkingLevel ?? ''),
      () => undefined,
    );
    // A failed request also ends the loading, with an empty list, so the template dialog doesn't
    // stay disabled because of it.
    apiListAgentSkills(projectId, agentId).then(
      ({ skills: list }) => {
        if (!current) return;
        setAgentSkills(list);
        setSkillsLoaded(true);
      },
      () => current && setSkillsLoaded(true),
    );
    return () => {
      current = false;
    };
  }, [projectId, agentId]);

  // Null until both the expert's config and the defaults are known. After that the expert's own
  // level wins, then the project's, then medium: an empty string with empty defaults gives medium.
  const thinkingLevel = agentThinking === null || chatDefaults === null ? null : agentThinking || chatDefaults.thinkingLevel || 'medium';
  // The level is stored in the expert's config and not in the draft or the session's body. It
  // shows at once, and a failed save puts the prior value back.
  const changeThinking = (level: ThinkingLevel) => {
    if (!agentId || !level) return;
    const prior = agentThinking;
    setAgentThinking(level);
    apiSaveAgentConfig(projectId, agentId, { config: { model: { thinkingLevel: level } } }).catch((error: unknown) => {
      setAgentThinking(prior);
      toastError(apiErrorText(error));
    });
  };

  // The draft: choices at once, the text 300 ms after the last keystroke, a pending text save when leaving.
  const textTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Set once a chat started: the cleared draft must not be written back with the old choices.
  const draftClosed = useRef(false);
  // Writes the whole draft each time, not just what changed. The current text is part of it, so a
  // waiting text save is no longer needed and its timer is cancelled.
  const saveDraft = useCallback(() => {
    if (!draftKey || draftClosed.current) return;
    clearTimeout(textTimer.current);
    textTimer.current = undefined;
    const next: ChatDraft = { text: textRef.current, workspace, approvalMode };
    // Empty choices are left out and not stored as null or empty lists, so the next mount sees
    // them as undefined and its own starting values apply.
    if (agentId) next.agentId = agentId;
    if (modelRef) next.modelRef = modelRef;
    if (skills.length > 0) next.skills = skills;
    if (mentions.length > 0) next.mentions = mentions;
    writeChatDraft(draftKey, next);
  }, [draftKey, workspace, approvalMode, agentId, modelRef, skills, mentions]);
  const saveDraftRef = useRef(saveDraft);
  // Renewed on every render, so a timer set some keystrokes ago, or the cleanup on leaving, saves
  // the latest choices and not those of the render that created it.
  saveDraftRef.current = saveDraft;
  // saveDraft gets a new identity when one of its choices changes, so this effect runs on mounting
  // and after each such change. The text is not among the dependencies and has its own timer.
  useEffect(() => saveDraft(), [saveDraft]);
  useEffect(
    () => () => {
      // With no dependencies this cleanup runs on unmounting only. The timer is defined just while
      // a text save is waiting, because saveDraft resets it.
      if (textTimer.current !== undefined) saveDraftRef.current();
    },
    [],
  );
  const onTextChange = (text: string) => {
    textRef.current = text;
    clearTimeout(textTimer.current);
    textTimer.current = setTimeout(() => saveDraftRef.current(), TEXT_SAVE_DELAY_MS);
  };

  // Only the model survives, so the next new chat opens with it while text, skills, mentions,
  // expert and workspace start afresh. Emptying the skills and mentions gives saveDraft a new
  // identity, and the draftClosed flag set right after this call stops the effect from writing the
  // old choices back.
  const clearDraftAfterStart = () => {
    clearTimeout(textTimer.current);
    textTimer.current = undefined;
    textRef.current = '';
    setSkills([]);
    setMentions([]);
    if (!draftKey) return;
    if (modelRef) writeChatDraft(draftKey, { modelRef });
    else removeChatDraft(draftKey);
  };

  // Both the composer's send and the templates end here. The result is true only after the session
  // and its first task exist and navigation has been requested; a refusal or an error shows a
  // toast and gives false.
  const startNewChat = async (input: TaskInputPart[], keepDraft: boolean, goal: { budget: number } | null): Promise<boolean> => {
    if (!agentId || starting.current) return false;
    const refusal = await checkCloudBalance();
    if (refusal) {
      toastError(refusal);
      return false;
    }
    starting.current = true;
    let createdId: string | null = null;
    try {
      const { session } = await apiCreateSession(projectId, agentId, newSessionBody({ approvalMode, modelRef, workspace }));
      // Remembered outside the try block's scope so that the catch can tell a failed creation,
      // with nothing to remove, from a failed first task.
      createdId = session.sessionId;
      const task = await apiSubmitTask(session.sessionId, goal ? { input, goal } : { input });
      // The session joins the shared list only after its task was accepted, so one that is deleted
      // again in the catch was never added.
      sessions.add(session);
      // A template doesn't use the text in the composer, so that text is kept; saving now also
      // covers keystrokes still waiting for the timer.
      if (keepDraft) saveDraftRef.current();
      else {
        clearDraftAfterStart();
        draftClosed.current = true;
      }
      // Replaces the history entry, so going back from the chat doesn't lead to this new-chat
      // entry.
      navigate(`/chat/${encodeURIComponent(task.sessionId)}`, { replace: true });
      return true;
    } catch (error) {
      // Removes the session that was left without a task. A failed removal is swallowed so that
      // the toast reports the error that stopped the start.
      if (createdId !== null) await apiDeleteSession(createdId).catch(() => undefined);
      toastError(apiErrorText(error, { modelId: modelRef?.modelId }));
      return false;
    } finally {
      starting.current = false;
    }
  };

  // The template's id marks it as busy in the dialog and blocks another pick until the start has
  // ended. The dialog closes only on success, so after a failure the user can pick again.
  const startTemplate = async (template: TaskTemplate) => {
    if (startingTemplate !== null) return;
    setStartingTemplate(template.id);
    // The installed skill names go into building the message. The dialog is disabled until the
    // skills request has ended; if that request failed, the set is empty.
    const installed = new Set(agentSkills.map((skill) => skill.name));
    const ok = await startNewChat([{ type: 'text', text: templateMessage(template, installed) }], true, null);
    if (ok) setTemplatesOpen(false);
    setStartingTemplate(null);
  };

  // Puts the prompt into the composer without sending it, replacing what was typed. The ref is set
  // first because the save reads the text from there, and the raised key makes the composer start
  // again with the prompt.
  const pickIntent = (prompt: string) => {
    textRef.current = prompt;
    setComposerSeed((prior) => ({ text: prompt, key: prior.key + 1 }));
    saveDraftRef.current();
  };

  const selectedAgent = agents.find((agent) => agent.agentId === agentId) ?? null;
  // Undefined while the models load or when none matches. The vision test further down compares
  // with false, so an unknown model counts as able to take images.
  const modelEntry = models && modelRef ? models.models.find((entry) => sameModelRef(entry, modelRef)) : undefined;
  const projectName = currentProject ? projectDisplayName(currentProject) : activeDictionary.appName;
  const contextBar = (
    <ComposerContextBar
      projectName={projectName}
      workspace={workspace}
      projectPicker={{ projects, selected: currentProject, onSelect: (project) => setCurrentProjectId(project.projectId) }}
      workspacePicker={{
        projectId,
        onChange: (path) => {
          // Set along with the new value, so that defaults arriving after this choice leave it
          // alone.
          picked.current.workspace = true;
          setWorkspace(path);
        },
      }}
      agentPicker={{
        agents,
        selected: selectedAgent,
        onSelect: (agent) => {
          picked.current.agent = true;
          setAgentId(agent.agentId);
          // Also tells the project provider, so the choice becomes the current expert outside this
          // screen. Experts set by the effects above change only the local state.
          setCurrentAgentId(agent.agentId);
        },
      }}
    />
  );
  // Memoised on the draft snapshot, which never changes, so the composer gets the same array on
  // every render and not a new empty one each time.
  const initialSkills = useMemo(() => draft.skills ?? [], [draft]);
  const initialMentions = useMemo(() => draft.mentions ?? [], [draft]);

  return (
    <div className="flex min-h-0 flex-1 flex-col" data-screen="new-chat">
      <div className="flex min-h-0 flex-1 flex-col items-center justify-center gap-6 overflow-y-auto px-4 py-8">
        <AppIcon className="h-14 w-14 animate-[pop_0.4s_ease-out]" />
        <h1 className="text-center text-2xl font-semibold">
          {currentProject ? (
            <>
              {t.draftPromptBefore}
              <ProjectSwitcher variant="hero" projects={projects} selected={currentProject} onSelect={(project) => setCurrentProjectId(project.projectId)} />
              {t.draftPromptAfter}
            </>
          ) : (
            t.draftPromptGeneric
          )}
        </h1>
        <div className="w-full max-w-3xl">
          <IntentCards dynamicCards={dynamicCards} onPick={pickIntent} onOpenCreateTemplates={() => setTemplatesOpen(true)} />
        </div>
      </div>
      <div className="mx-auto w-full max-w-3xl px-4 pb-4">
        <Composer
          key={composerSeed.key}
          status="idle"
          actions={{ onSend: (parts, goal) => startNewChat(parts, false, goal), onStop: async () => undefined, onCompact: async () => undefined }}
          controls={{
            modelRef,
            models: models?.models ?? [],
            defaultModel: models?.defaultModel ?? null,
            onChangeModel: setModelRef,
            contextWindow: modelEntry?.contextWindow,
            contextNow: 0,
            vision: modelEntry?.vision !== false,
            thinkingLevel,
            onChangeThinkingLevel: changeThinking,
            approvalMode,
            onChangeApprovalMode: (mode) => {
              picked.current.approval = true;
              setApprovalMode(mode);
            },
          }}
          autoFocus
          mentionables={{
            agents,
            currentAgentId: agentId ?? undefined,
            // Unloaded is not empty: the composer keeps the draft's skills until the expert's list has come.
            skills: skillsLoaded ? agentSkills : undefined,
            sessions: sessions.sessions,
          }}
          draft={{ initialSkills, onSkillsChange: setSkills, initialMentions, onMentionsChange: setMentions, initialText: composerSeed.text, onTextChange }}
          placeholder={t.draftInputPlaceholder}
          contextBar={contextBar}
        />
      </div>
      <TemplatePickerDialog
        open={templatesOpen}
        onClose={() => setTemplatesOpen(false)}
        onPick={(template) => void startTemplate(template)}
        busyId={startingTemplate}
        disabled={!skillsLoaded || !agentId || models === null}
      />
    </div>
  );
}
