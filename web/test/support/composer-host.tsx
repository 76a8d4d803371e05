// The Composer under a test host that records every callback and answers the sending ones as told.
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { ModelRef } from '../../foundation/api/endpoints/models.js';
import type { SessionStatus, TaskInputPart } from '../../foundation/api/endpoints/sessions.js';
import { LanguageProvider } from '../../foundation/i18n/language.js';
import { Composer, type ComposerProps, type SteerResult } from '../../chat/composer/composer.js';
import type { ComposerMention } from '../../foundation/drafts/mentions.js';
import type { AgentListItem } from '../../chat/pickers/agent-list.js';

export interface ComposerCalls {
  send: Array<[TaskInputPart[], { budget: number } | null]>;
  steer: Array<[string, string[], unknown[]]>;
  queue: TaskInputPart[][];
  switchModel: Array<[unknown, TaskInputPart[]]>;
  handoff: Array<[AgentListItem, TaskInputPart[]]>;
  compact: number;
  stop: number;
  handoffTarget: Array<string | null>;
  pendingModel: Array<ModelRef | null>;
  mentions: ComposerMention[][];
}

export interface ComposerAnswers {
  send?: boolean;
  steer?: SteerResult;
  queue?: boolean;
}

export function setupComposer(props: Partial<ComposerProps> & { answers?: ComposerAnswers } = {}) {
  const calls: ComposerCalls = {
    send: [],
    steer: [],
    queue: [],
    switchModel: [],
    handoff: [],
    compact: 0,
    stop: 0,
    handoffTarget: [],
    pendingModel: [],
    mentions: [],
  };
  const { answers = {}, ...rest } = props;
  const base: ComposerProps = {
    status: 'idle',
    onSend: async (parts, goal) => {
      calls.send.push([parts, goal]);
      return answers.send ?? true;
    },
    onSteer: async (text, images, files) => {
      calls.steer.push([text, images, files]);
      return answers.steer ?? 'queued';
    },
    onStop: async () => {
      calls.stop++;
    },
    onCompact: async () => {
      calls.compact++;
    },
    onHandoffTargetChange: (id) => calls.handoffTarget.push(id),
    onPendingModelChange: (ref) => calls.pendingModel.push(ref),
    onMentionsChange: (mentions) => calls.mentions.push(mentions),
    ...rest,
  };
  let setStatus: (status: SessionStatus) => void = () => {};
  let setProps: (next: Partial<ComposerProps>) => void = () => {};
  function Host() {
    const [status, changeStatus] = useState<SessionStatus>(base.status);
    const [extra, changeExtra] = useState<Partial<ComposerProps>>({});
    setStatus = changeStatus;
    setProps = (next) => changeExtra((held) => ({ ...held, ...next }));
    return <Composer {...base} {...extra} status={status} />;
  }
  render(
    <LanguageProvider>
      <Host />
    </LanguageProvider>,
  );
  return {
    calls,
    user: userEvent.setup(),
    box: () => document.querySelector<HTMLTextAreaElement>('[data-composer] textarea')!,
    status: (next: SessionStatus) => act(() => setStatus(next)),
    update: (next: Partial<ComposerProps>) => act(() => setProps(next)),
  };
}
