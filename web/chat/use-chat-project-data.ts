// What the chat page loads about the project and the shown session's expert: the project's models, the expert's
// skills and thinking level. An answer whose inputs changed while it was waiting is dropped; a failure keeps the
// previous value.
import { useEffect, useState } from 'react';
import { apiGetAgentConfig } from '../foundation/api/endpoints/agents.js';
import { apiGetProjectModels, type ModelsView } from '../foundation/api/endpoints/models.js';
import { apiListAgentSkills, type SkillItem } from '../foundation/api/endpoints/skills.js';
import { CLOUD_AUTH_CHANGED_EVENT } from '../foundation/auth/cloud-auth-event.js';
import { CHAT_DEFAULTS_CHANGED_EVENT } from './defaults/chat-defaults-change.js';


export interface ChatProjectData {
  /**
   * Null until the first answer for the project, and again while a changed default model is being
   * reloaded.
   */
  projectModels: ModelsView | null;
  agentSkills: readonly SkillItem[];
  agentThinkingLevel: string;
}

/**
 * One shared array, so resetting to it when it is already held changes no state and consumers keep
 * the same reference.
 */
const NO_SKILLS: readonly SkillItem[] = [];

export function useChatProjectData(projectId: string | null, agentId: string | null): ChatProjectData {
  const [projectModels, setProjectModels] = useState<ModelsView | null>(null);
  const [agentSkills, setAgentSkills] = useState<readonly SkillItem[]>(NO_SKILLS);
  const [agentThinkingLevel, setThinkingLevel] = useState('');

  useEffect(() => {
    // Cleared at once, so the models of the previous project are not shown under the new one.
    setProjectModels(null);
    if (projectId === null) return;
    let current = true;
    const load = () =>
      apiGetProjectModels(projectId).then(
        (view) => current && setProjectModels(view),
        () => undefined,
      );
    void load();
    // The models stay on display during this reload and are replaced only when an answer arrives.
    const onAuth = () => void load();
    const onDefaults = (event: Event) => {
      const detail = (event as CustomEvent<{ projectId?: string; defaultModel?: unknown }>).detail;
      // Skips events for other projects and those without a defaultModel key. The key's presence
      // counts, not its value, so a default set to null still reloads. An event without detail
      // stops at the first test, before "in" could throw on it.
      if (detail?.projectId !== projectId || !('defaultModel' in detail)) return;
      // Unlike the sign-in reload, this drops the old models first, so they stay null if the
      // request fails.
      setProjectModels(null);
      void load();
    };
    window.addEventListener(CLOUD_AUTH_CHANGED_EVENT, onAuth);
    window.addEventListener(CHAT_DEFAULTS_CHANGED_EVENT, onDefaults);
    return () => {
      current = false;
      window.removeEventListener(CLOUD_AUTH_CHANGED_EVENT, onAuth);
      window.removeEventListener(CHAT_DEFAULTS_CHANGED_EVENT, onDefaults);
    };
  }, [projectId]);

  useEffect(() => {
    // Both values belong to the previous expert and are reset before the new requests. The two
    // requests are independent: if one fails, the other's answer is still applied.
    setAgentSkills(NO_SKILLS);
    setThinkingLevel('');
    if (projectId === null || agentId === null) return;
    let current = true;
    apiListAgentSkills(projectId, agentId).then(
      ({ skills }) => current && setAgentSkills(skills),
      () => undefined,
    );
    apiGetAgentConfig(projectId, agentId).then(
      ({ config }) => current && setThinkingLevel(config.model?.thinkingLevel ?? ''),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [projectId, agentId]);

  return { projectModels, agentSkills, agentThinkingLevel };
}
