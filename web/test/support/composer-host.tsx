// The Composer under a test host that records every callback and answers the sending ones as told.
import { act, render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { ModelRef } from '../../foundation/api/endpoints/models.js';
import type { SessionStatus, TaskInputPart } from '../../foundation/api/endpoints/sessions.js';
import { LanguageProvider } from '../../foundation/i18n/language.js';
import {
  Composer,
  type ComposerActions,
  type ComposerDraft,
  type ComposerMentionables,
  type ComposerModelControls,
  type ComposerProps,
  type SteerResult,
} from '../../chat/composer/composer.js';
import type { ComposerMention } from '../../foundation/drafts/mentions.js';
import type { AgentListItem } from '../../chat/pickers/agent-list.js';

/**
 * What the composer asked of its host, in call order. Callbacks without arguments are only
 * counted.
 */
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

/**
 * What the host replies to the sending callbacks. Left out, a send is accepted and a steer is
 * reported as queued.
 */
export interface ComposerAnswers {
  send?: boolean;
  steer?: SteerResult;
  queue?: boolean;
}

/**
 * The names of the nested objects in the composer's props, used both to take them out of the flat
 * type and to sort members back into them.
 */
type Group = 'actions' | 'draft' | 'controls' | 'mentionables';
/** The composer's props as one flat object, each group's members beside the others. */
export type ComposerSetup = Omit<ComposerProps, Group> & ComposerActions & ComposerDraft & ComposerModelControls & ComposerMentionables;

// The group of each member; the records' types keep each list whole.
const ACTIONS: Record<keyof ComposerActions, true> = {
  onSend: true,
  onSteer: true,
  onQueueFollowUp: true,
  onStop: true,
  onCompact: true,
  onSwitchModel: true,
  onHandoff: true,
  onOpenModels: true,
  onRetryModelAuth: true,
  onNewSession: true,
};
const DRAFT: Record<keyof ComposerDraft, true> = {
  initialText: true,
  onTextChange: true,
  history: true,
  initialSkills: true,
  onSkillsChange: true,
  initialMentions: true,
  onMentionsChange: true,
  initialHandoffTargetId: true,
  onHandoffTargetChange: true,
  initialPendingModelRef: true,
  onPendingModelChange: true,
};
const CONTROLS: Record<keyof ComposerModelControls, true> = {
  approvalMode: true,
  onChangeApprovalMode: true,
  modeSaving: true,
  models: true,
  modelRef: true,
  defaultModel: true,
  onChangeModel: true,
  thinkingLevel: true,
  onChangeThinkingLevel: true,
  turnThinkingLevel: true,
  onChangeTurnThinkingLevel: true,
  contextWindow: true,
  contextNow: true,
  contextStale: true,
  vision: true,
  modelAuthDead: true,
};
const MENTIONABLES: Record<keyof ComposerMentionables, true> = { agents: true, currentAgentId: true, skills: true, sessions: true, sessionId: true };

/**
 * Turns the flat setup into the nested props the composer takes, looking each key up in the four
 * tables. A key found in none, such as `status`, stays at the top level.
 */
function groupedProps(flat: ComposerSetup): ComposerProps {
  const groups: Record<Group | 'rest', Record<string, unknown>> = { actions: {}, draft: {}, controls: {}, mentionables: {}, rest: {} };
  for (const [key, value] of Object.entries(flat)) {
    const group = key in ACTIONS ? 'actions' : key in DRAFT ? 'draft' : key in CONTROLS ? 'controls' : key in MENTIONABLES ? 'mentionables' : 'rest';
    groups[group][key] = value;
  }
  const { actions, draft, controls, mentionables, rest } = groups;
  // The sorting loop loses the member types, hence the casts. The type of `flat` is what makes
  // sure the required callbacks are there.
  return { ...(rest as Omit<ComposerProps, Group>), actions: actions as unknown as ComposerActions, draft, controls, mentionables };
}

/**
 * Renders one composer and returns the record of its calls along with the means to type into it,
 * change its status and change its props while it stays mounted.
 */
export function setupComposer(props: Partial<ComposerSetup> & { answers?: ComposerAnswers } = {}) {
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
  // `answers` steers the host alone and is split off so that it is not passed on as a prop.
  const { answers = {}, ...rest } = props;
  // The test's props are spread last, so a callback given by a test replaces the recording one,
  // and its calls then no longer appear in `calls`.
  const base: ComposerSetup = {
    status: 'idle',
    onSend: async (parts, goal) => {
      calls.send.push([parts, goal]);
      // An explicit false must get through as a refusal, which `??` allows and `||` would not. The
      // answer is read at each call, so a test can change its `answers` object between sends.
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
  let setProps: (next: Partial<ComposerSetup>) => void = () => {};
  function Host() {
    const [status, changeStatus] = useState<SessionStatus>(base.status);
    const [extra, changeExtra] = useState<Partial<ComposerSetup>>({});
    setStatus = changeStatus;
    // New props are merged over those from earlier updates, so successive calls add up.
    setProps = (next) => changeExtra((held) => ({ ...held, ...next }));
    // `status` comes last, so a status passed to `update` has no effect; it has to be changed
    // through `status`.
    return <Composer {...groupedProps({ ...base, ...extra, status })} />;
  }
  render(
    <LanguageProvider>
      <Host />
    </LanguageProvider>,
  );
  return {
    calls,
    user: userEvent.setup(),
    // Looked up afresh on each call, so the result is the text box on the page at that moment.
    box: () => document.querySelector<HTMLTextAreaElement>('[data-composer] textarea')!,
    // act applies the state change and its effects before returning, so a test can check the page
    // right after.
    status: (next: SessionStatus) => act(() => setStatus(next)),
    update: (next: Partial<ComposerSetup>) => act(() => setProps(next)),
  };
}
