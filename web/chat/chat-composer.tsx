// The one place the chat page gets its composer from. Until the full composer is in the client this is a plain
// message box driven by the same callbacks: a send while idle, a steer during a run (sent as a task when the run
// has just ended), Stop.
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import type { ModelInfo, ModelRef } from '../foundation/api/endpoints/models.js';
import type { ApprovalMode, SessionInfo, SessionStatus, TaskInputPart, ThinkingLevel } from '../foundation/api/endpoints/sessions.js';
import type { SkillItem } from '../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import type { AgentListItem } from './pickers/agent-list.js';
import type { SteerResult } from './use-chat-actions.js';

export interface ChatComposerProps {
  status: SessionStatus;
  onSend(parts: TaskInputPart[], goal: { budget: number } | null): Promise<boolean>;
  onSteer(text: string, images: string[], files: Array<{ fileName: string; dataUrl: string }>): Promise<SteerResult>;
  onQueueFollowUp(parts: TaskInputPart[]): Promise<boolean>;
  onStop(): Promise<unknown>;
  onCompact(): Promise<unknown>;
  onSwitchModel(model: ModelRef, parts: TaskInputPart[]): Promise<boolean>;
  onHandoff(expert: AgentListItem, parts: TaskInputPart[]): Promise<boolean>;
  onChangeApprovalMode(mode: ApprovalMode): void;
  steeringDeliveredCount: number;
  pendingSteering: readonly unknown[];
  queuedFollowUps: number;
  modelAuthDead: boolean;
  onRetryModelAuth(): void;
  onOpenModels(): void;
  onNewSession(): void;
  modelRef: ModelRef | null;
  models?: readonly ModelInfo[];
  defaultModel?: ModelRef | null;
  turnThinkingLevel: string;
  onChangeTurnThinkingLevel(level: ThinkingLevel): void;
  contextWindow?: number;
  contextNow?: number;
  contextStale?: boolean;
  vision: boolean;
  approvalMode: ApprovalMode;
  modeSaving: boolean;
  autoFocus: boolean;
  agents: readonly AgentListItem[];
  currentAgentId: string;
  skills: readonly SkillItem[];
  history: readonly string[];
  sessions: readonly SessionInfo[];
  sessionId: string;
  contextBar?: ReactNode;
}

export function ChatComposer({ status, onSend, onSteer, onStop, autoFocus }: ChatComposerProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const t = activeDictionary.chat;
  const running = status !== 'idle';

  const submit = async () => {
    const message = text.trim();
    if (message === '' || sending) return;
    setSending(true);
    const parts: TaskInputPart[] = [{ type: 'text', text: message }];
    let done: boolean;
    if (running) {
      const steered = await onSteer(message, [], []);
      done = steered === 'queued' || (steered === 'not_running' && (await onSend(parts, null)));
    } else {
      done = await onSend(parts, null);
    }
    if (done) setText('');
    setSending(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void submit();
    }
  };
  return (
    <div data-composer="" className="flex items-end gap-2 rounded-2xl border border-input-border bg-surface p-2">
      <textarea
        aria-label={t.inputPlaceholderShort}
        placeholder={t.inputPlaceholderShort}
        value={text}
        rows={2}
        autoFocus={autoFocus}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        className="max-h-48 min-h-10 flex-1 resize-none bg-transparent px-2 py-1.5 text-[0.9375rem] outline-none"
      />
      {running && text.trim() === '' ? (
        <Button size="sm" onClick={() => void onStop()}>
          {t.stop}
        </Button>
      ) : (
        <Button size="sm" variant="primary" disabled={sending || text.trim() === ''} onClick={() => void submit()}>
          {t.send}
        </Button>
      )}
    </div>
  );
}
