// The draft of the open chat: seeded from storage whenever the chat changes, saved 300 ms after the last
// keystroke and at once on every other change; a pending text save lands under the chat it was typed for.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { ModelRef } from '../../foundation/api/endpoints/models.js';
import { useAuth } from '../../foundation/auth/auth-provider.js';
import type { ComposerMention } from '../../foundation/drafts/mentions.js';
import { readChatDraft, removeChatDraft, sessionChatDraftKey, writeChatDraft, type ChatDraft } from '../../foundation/drafts/chat-draft.js';

export const DRAFT_TEXT_DELAY_MS = 300;

interface DraftValues {
  text: string;
  handoffAgentId: string | null;
  switchModelRef: ModelRef | null;
  skills: string[];
  mentions: ComposerMention[];
}

const seed = (draft: ChatDraft): DraftValues => ({
  text: draft.text ?? '',
  handoffAgentId: draft.handoffAgentId ?? null,
  switchModelRef: draft.switchModelRef ?? null,
  skills: draft.skills ?? [],
  mentions: draft.mentions ?? [],
});

function save(key: string | null, values: DraftValues): void {
  if (!key) return;
  const { text, handoffAgentId, switchModelRef, skills, mentions } = values;
  if (text === '' && !handoffAgentId && !switchModelRef && skills.length === 0 && mentions.length === 0) {
    removeChatDraft(key);
    return;
  }
  const draft: ChatDraft = { text };
  if (handoffAgentId) draft.handoffAgentId = handoffAgentId;
  if (switchModelRef) draft.switchModelRef = switchModelRef;
  if (skills.length > 0) draft.skills = skills;
  if (mentions.length > 0) draft.mentions = mentions;
  writeChatDraft(key, draft);
}

export interface SessionDraft {
  initial: ChatDraft;
  onTextChange(text: string): void;
  onHandoffTargetChange(agentId: string | null): void;
  onPendingModelChange(model: ModelRef | null): void;
  onSkillsChange(names: string[]): void;
  onMentionsChange(items: ComposerMention[]): void;
  discard(): void;
}

/** For the signed-in user; without one nothing is read or written. */
export function useSessionDraft(sessionId: string | null | undefined): SessionDraft {
  return useUserSessionDraft(useAuth().user?.userId, sessionId);
}

export function useUserSessionDraft(userId: string | null | undefined, sessionId: string | null | undefined): SessionDraft {
  const key = userId && sessionId ? sessionChatDraftKey(userId, sessionId) : null;
  const initial = useMemo(() => (key ? readChatDraft(key) : {}), [key]);

  // Read during render so the values are those of the current key from its first render on.
  const held = useRef<{ key: string | null; values: DraftValues }>({ key, values: seed(initial) });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pending = useRef<{ key: string | null; values: DraftValues } | null>(null);
  // One timer serves a run of keystrokes: each moves the time the save is due, and the timer waits on till then.
  const due = useRef(0);

  const cancelTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    pending.current = null;
  };
  const flushPending = () => {
    const waiting = pending.current;
    cancelTimer();
    if (waiting) save(waiting.key, waiting.values);
  };

  if (held.current.key !== key) {
    // The old chat's unsaved text goes under its own key before the new chat's draft is seeded.
    flushPending();
    held.current = { key, values: seed(initial) };
  }

  useEffect(() => flushPending, []);

  const armTimer = (ms: number) => {
    timer.current = setTimeout(() => {
      timer.current = null;
      const left = due.current - Date.now();
      if (left > 0) return armTimer(left);
      flushPending();
    }, ms);
  };

  const change = useCallback(<F extends keyof DraftValues>(field: F, value: DraftValues[F]) => {
    const entry = held.current;
    entry.values = { ...entry.values, [field]: value };
    if (field === 'text') {
      pending.current = { key: entry.key, values: entry.values };
      due.current = Date.now() + DRAFT_TEXT_DELAY_MS;
      if (timer.current === null) armTimer(DRAFT_TEXT_DELAY_MS);
    } else {
      cancelTimer();
      save(entry.key, entry.values);
    }
  }, []);

  return useMemo<SessionDraft>(
    () => ({
      initial,
      onTextChange: (text) => change('text', text),
      onHandoffTargetChange: (agentId) => change('handoffAgentId', agentId),
      onPendingModelChange: (model) => change('switchModelRef', model),
      onSkillsChange: (names) => change('skills', names),
      onMentionsChange: (items) => change('mentions', items),
      discard: () => {
        cancelTimer();
        held.current.values = seed({});
        if (held.current.key) removeChatDraft(held.current.key);
      },
    }),
    [initial, change],
  );
}
