// What the composer's callbacks do on the chat page: each becomes a request on the shown session. A send the
// server moves to another session follows it without a history entry; a model switch or hand-off continues in a
// new session and deletes it again when its first task cannot start, so no empty chat is left behind.
import { buildHandoffMessage, buildModelSwitchMessage } from 'qvr-core/records/origin-blocks';
import { useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { ApiError } from '../foundation/api/api-error.js';
import { apiErrorText } from '../foundation/api/api-error-text.js';
import type { ModelRef } from '../foundation/api/endpoints/models.js';
import {
  apiAbortSession,
  apiCompactSession,
  apiCreateSession,
  apiDeleteSession,
  apiGetSession,
  apiSteerSession,
  apiSubmitTask,
  apiUpdateSession,
  isApprovalMode,
  type ApprovalMode,
  type SessionInfo,
  type TaskInputPart,
  type TaskSubmission,
  type ThinkingLevel,
} from '../foundation/api/endpoints/sessions.js';
import { toastError } from '../foundation/kit/toasts.js';
import type { SteerResult } from './composer/composer.js';
import type { AgentListItem } from './pickers/agent-list.js';


export interface ChatActions {
  onSend(parts: TaskInputPart[], goal: { budget: number } | null): Promise<boolean>;
  onQueueFollowUp(parts: TaskInputPart[]): Promise<boolean>;
  onSteer(text: string, images: string[], files: Array<{ fileName: string; dataUrl: string }>): Promise<SteerResult>;
  onStop(): Promise<void>;
  onCompact(): Promise<void>;
  onChangeApprovalMode(mode: ApprovalMode): void;
  onSwitchModel(model: ModelRef, parts: TaskInputPart[]): Promise<boolean>;
  onHandoff(expert: AgentListItem, parts: TaskInputPart[]): Promise<boolean>;
  modeSaving: boolean;
}

export interface ChatActionInputs {
  session: SessionInfo | null;
  projectId: string | null;
  currentAgent: AgentListItem | null;
  turnThinkingLevel: string;
  defaultModel: ModelRef | null;
  /** Refusal text of the balance check before a send, or null to go on. */
  checkBalance?: () => Promise<string | null>;
  discardDraft?: () => void;
  sessions: { add(session: SessionInfo): void; replace(session: SessionInfo): void; reload(): Promise<void> };
}

export const chatPath = (sessionId: string): string => `/chat/${encodeURIComponent(sessionId)}`;

/**
 * The new session keeps the shown one's mode. The server refuses a mode it does not know, and runs a session that
 * holds one by asking about every call, so such a mode goes on as "always-ask".
 */
const sameApprovalMode = (session: SessionInfo): { approvalMode: ApprovalMode } => ({
  approvalMode: isApprovalMode(session.approvalMode) ? session.approvalMode : 'always-ask',
});

export function useChatActions(inputs: ChatActionInputs): ChatActions {
  const navigate = useNavigate();
  const [modeSaving, setModeSaving] = useState(false);
  const latest = useRef(inputs);
  latest.current = inputs;
  const saving = useRef(false);

  const actions = useMemo(() => {
    const shown = () => latest.current.session;
    const toast = (error: unknown, modelId = shown()?.modelId) => toastError(apiErrorText(error, { modelId }));
    /** Follows a session the server moved the work to, replacing the history entry. */
    const follow = (from: string, answeredId: string) => {
      if (answeredId === from) return;
      void latest.current.sessions.reload();
      navigate(chatPath(answeredId), { replace: true });
    };

    /** Sends a task to the shown chat and follows the session that took it. */
    const submit = async (session: SessionInfo, body: TaskSubmission): Promise<boolean> => {
      try {
        const answer = await apiSubmitTask(session.sessionId, body);
        latest.current.discardDraft?.();
        follow(session.sessionId, answer.sessionId);
        return true;
      } catch (error) {
        toast(error);
        return false;
      }
    };

    /** Creates a session, starts its first task, and opens it; the session is deleted again on failure. */
    const continueElsewhere = async (
      create: () => Promise<{ session: SessionInfo }>,
      input: TaskInputPart[],
      modelId: string | undefined,
    ): Promise<boolean> => {
      let created: SessionInfo | null = null;
      try {
        created = (await create()).session;
        const { sessionId } = await apiSubmitTask(created.sessionId, { input });
        latest.current.sessions.add(created);
        latest.current.discardDraft?.();
        navigate(chatPath(sessionId));
        return true;
      } catch (error) {
        if (created) await apiDeleteSession(created.sessionId).catch(() => undefined);
        toastError(apiErrorText(error, { modelId }));
        return false;
      }
    };

    return {
      async onSend(parts: TaskInputPart[], goal: { budget: number } | null) {
        const session = shown();
        if (!session) return false;
        const refusal = (await latest.current.checkBalance?.()) ?? null;
        if (refusal !== null) {
          toastError(refusal);
          return false;
        }
        const level = latest.current.turnThinkingLevel;
        return submit(session, {
          input: parts,
          ...(goal ? { goal } : {}),
          ...(level !== '' ? { thinkingLevel: level as ThinkingLevel } : {}),
        });
      },
      async onQueueFollowUp(parts: TaskInputPart[]) {
        const session = shown();
        return session ? submit(session, { input: parts, queueIfBusy: true }) : false;
      },
      async onSteer(text: string, images: string[], files: Array<{ fileName: string; dataUrl: string }>): Promise<SteerResult> {
        const session = shown();
        if (!session) return 'failed';
        try {
          await apiSteerSession(session.sessionId, { text, images, files });
          latest.current.discardDraft?.();
          return 'queued';
        } catch (error) {
          // The run ended meanwhile: the composer sends the message as a task instead.
          if (error instanceof ApiError && error.status === 409) return 'not_running';
          toast(error);
          return 'failed';
        }
      },
      async onStop() {
        const session = shown();
        if (session) await apiAbortSession(session.sessionId).catch(() => undefined);
      },
      async onCompact() {
        const session = shown();
        if (!session) return;
        try {
          const answer = await apiCompactSession(session.sessionId);
          follow(session.sessionId, answer.sessionId);
        } catch (error) {
          toast(error);
        }
      },
      onChangeApprovalMode(mode: ApprovalMode) {
        const session = shown();
        if (!session || saving.current) return;
        saving.current = true;
        setModeSaving(true);
        apiUpdateSession(session.sessionId, { approvalMode: mode })
          .then(
            ({ session: updated }) => latest.current.sessions.replace(updated),
            (error: unknown) => toastError(apiErrorText(error)),
          )
          .finally(() => {
            saving.current = false;
            setModeSaving(false);
          });
      },
      async onSwitchModel(model: ModelRef, parts: TaskInputPart[]) {
        const session = shown();
        const projectId = latest.current.projectId;
        if (!session || projectId === null) return false;
        const tracePath = await apiGetSession(session.sessionId).then(
          ({ session: info }) => info.tracePath,
          () => undefined,
        );
        const marker = buildModelSwitchMessage({
          sessionId: session.sessionId,
          ...(session.title ? { sessionTitle: session.title } : {}),
          ...(tracePath ? { tracePath } : {}),
          workspace: session.workspace,
          prevProvider: session.provider,
          prevModelId: session.modelId,
        });
        return continueElsewhere(
          () =>
            apiCreateSession(projectId, session.agentId, {
              provider: model.provider,
              modelId: model.modelId,
              workspace: session.workspace,
              ...sameApprovalMode(session),
            }),
          [{ type: 'text', text: marker }, ...parts],
          model.modelId,
        );
      },
      async onHandoff(expert: AgentListItem, parts: TaskInputPart[]) {
        const session = shown();
        const { projectId, currentAgent, defaultModel } = latest.current;
        if (!session || projectId === null || !currentAgent) return false;
        const marker = buildHandoffMessage({
          agentId: currentAgent.agentId,
          ...(currentAgent.name ? { agentName: currentAgent.name } : {}),
          sessionId: session.sessionId,
          workspace: session.workspace,
          ...(session.title ? { sessionTitle: session.title } : {}),
        });
        return continueElsewhere(
          () => apiCreateSession(projectId, expert.agentId, sameApprovalMode(session)),
          [{ type: 'text', text: marker }, ...parts],
          defaultModel?.modelId,
        );
      },
    };
  }, [navigate]);

  return { ...actions, modeSaving };
}
