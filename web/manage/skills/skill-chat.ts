// Opens the new-chat screen for an expert with a prepared message, kept in the new-chat draft the screen reads.
import { useNavigate } from 'react-router';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import { chatDraftKey, readChatDraft, writeChatDraft } from '../../foundation/drafts/chat-draft.js';
import { useProject } from '../../foundation/state/project-provider.js';

export interface SkillChatDraft {
  text: string;
  skills: string[];
}

/** Without a draft the new chat opens as the user left it; the other fields of a stored draft stay. */
export function useStartSkillChat(): (agentId: string, draft: SkillChatDraft | null) => void {
  const navigate = useNavigate();
  const { user } = useAuth();
  const { currentProject, setCurrentAgentId } = useProject();
  return (agentId, draft) => {
    if (draft !== null && user && currentProject) {
      const key = chatDraftKey(user.userId, currentProject.projectId);
      const { handoffAgentId: _dropped, skills: _previous, ...kept } = readChatDraft(key);
      writeChatDraft(key, { ...kept, agentId, text: draft.text, ...(draft.skills.length > 0 ? { skills: draft.skills } : {}) });
    }
    setCurrentAgentId(agentId);
    void navigate('/chat/new', { state: { agentId } });
  };
}
