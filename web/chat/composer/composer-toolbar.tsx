// The row under the composer's box: the plus menu and its hidden file choosers, the approval and skills pickers,
// the model with its thinking level, and the send button. It is drawn again only when what it shows changes, not
// on every keystroke in the box above it; its handlers must therefore keep their identity across renders.
import { ArrowUp, Square } from 'lucide-react';
import { memo, useRef } from 'react';
import { humanizeTokens } from 'qvr-core/view/number-format';
import type { ModelInfo, ModelRef } from '../../foundation/api/endpoints/models.js';
import type { ApprovalMode, ThinkingLevel } from '../../foundation/api/endpoints/sessions.js';
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { ModelPicker } from '../pickers/model-picker.js';
import { modelLabel, sameModelRef } from '../../foundation/models/model-rows.js';
import { ProviderLogo } from '../../foundation/models/provider-logo.js';
import { ApprovalModePicker } from '../pickers/approval-mode-picker.js';
import { ComposerPlusMenu, composerPlusItems } from '../pickers/composer-plus-menu.js';
import { SkillsPicker } from '../pickers/skills-picker.js';
import type { SteerMode } from '../pickers/steer-mode.js';
import { ThinkingLevelPicker } from '../pickers/thinking-level-picker.js';
import type { MidRunAction } from './task-input.js';

/** What the composer hands the row as it was given it. */
export interface ComposerToolbarShared {
  /** The session's mode as the server sends it: a mode this client does not know shows its own value. */
  approvalMode?: string;
  /**
   * Without this handler the approval picker is not drawn, and the steer mode choice handed to
   * that picker goes with it.
   */
  onChangeApprovalMode?: (mode: ApprovalMode) => void;
  modeSaving?: boolean;
  /**
   * Undefined means no model picker; an empty array still draws one.
   */
  models?: readonly ModelInfo[];
  modelRef?: ModelRef | null;
  defaultModel?: ModelRef | null;
  /**
   * Its presence decides the row's right side: with it come the model picker and thinkingLevel,
   * without it the context meter, a plain model name and turnThinkingLevel.
   */
  onChangeModel?: (model: ModelRef) => void;
  thinkingLevel?: string | null;
  onChangeThinkingLevel?: (level: ThinkingLevel) => void;
  turnThinkingLevel?: string;
  onChangeTurnThinkingLevel?: (level: ThinkingLevel) => void;
  /**
   * Missing or 0 means the size is unknown, and the meter then shows a token count instead of a
   * percentage.
   */
  contextWindow?: number;
  contextNow?: number;
  contextStale?: boolean;
}

export interface ComposerToolbarProps extends ComposerToolbarShared {
  direction: 'up' | 'down';
  modelReadsImages: boolean;
  goalOn: boolean;
  hasImages: boolean;
  hasFiles: boolean;
  /** Running, compacting or sending. */
  busy: boolean;
  /**
   * Locks the model and thinking pickers, whereas the skills picker is locked by the wider busy.
   * During a run that is not sending, the model can therefore still be changed while skills
   * cannot.
   */
  sending: boolean;
  running: boolean;
  /**
   * Read by the send button while running is true; canSend counts when it is false.
   */
  action: MidRunAction;
  canSend: boolean;
  onToggleGoal: () => void;
  onAddImages: (chosen: File[]) => void;
  onAddFiles: (chosen: File[]) => void;
  onStop: () => void;
  onSubmit: () => void;
  steerMode: SteerMode;
  onChangeSteerMode: (mode: SteerMode) => void;
  skills: readonly SkillItem[];
  selectedSkills: readonly string[];
  onToggleSkill: (name: string) => void;
}

function ComposerToolbarView(props: ComposerToolbarProps) {
  const { direction, busy, sending, models, onChangeModel } = props;
  const texts = activeDictionary.chat;
  const imageInputRef = useRef<HTMLInputElement>(null);
  const fileInputRef = useRef<HTMLInputElement>(null);
  // Both props are needed. With a handler but no list, the row falls back to the plain model name
  // and shows neither the meter nor a thinking picker, since those test onChangeModel on its own.
  const hasModelPicker = models !== undefined && onChangeModel !== undefined;
  // Looked up for the plain name. A reference missing from the list shows its model id, and no
  // reference at all shows an ellipsis.
  const currentModel = props.modelRef ? models?.find((m) => sameModelRef(m, props.modelRef)) : undefined;
  return (
    <div className="flex items-center gap-1.5 px-2 pb-2 pt-1">
      <ComposerPlusMenu
        direction={direction}
        items={composerPlusItems({
          modelReadsImages: props.modelReadsImages,
          goalMode: props.goalOn,
          hasImages: props.hasImages,
          hasFiles: props.hasFiles,
          busy,
          // The browser's file dialog opens through a click on the hidden input, so both inputs
          // have to stay mounted beside the menu.
          onPickImages: () => imageInputRef.current?.click(),
          // While a goal is on, the file input is disabled and this click opens nothing.
          onPickFiles: () => fileInputRef.current?.click(),
          onToggleGoal: props.onToggleGoal,
        })}
      />
      <input
        ref={imageInputRef}
        type="file"
        accept="image/*"
        multiple
        hidden
        data-composer-input="images"
        onChange={(event) => {
          // The chosen files are copied into an array first, because clearing the input's value on
          // the next line also empties its selection.
          props.onAddImages([...(event.target.files ?? [])]);
          // Choosing the same file again would otherwise leave the value unchanged, and the
          // browser would fire no change event.
          event.target.value = '';
        }}
      />
      <input
        ref={fileInputRef}
        type="file"
        multiple
        hidden
        disabled={props.goalOn}
        data-composer-input="files"
        onChange={(event) => {
          props.onAddFiles([...(event.target.files ?? [])]);
          event.target.value = '';
        }}
      />
      {props.onChangeApprovalMode && (
        <ApprovalModePicker
          value={props.approvalMode ?? 'always-ask'}
          onChange={props.onChangeApprovalMode}
          disabled={props.modeSaving}
          direction={direction}
          steerMode={props.steerMode}
          onChangeSteerMode={props.onChangeSteerMode}
        />
      )}
      <SkillsPicker skills={props.skills} selected={props.selectedSkills} onToggle={props.onToggleSkill} disabled={busy} direction={direction} />
      {/* The hint takes only the room left over, so the model's name beside it is never squeezed away. */}
      <span className="hidden min-w-0 flex-1 basis-0 truncate text-xs text-muted-foreground @2xl:inline">{texts.slashHint}</span>
      <div className="ml-auto flex min-w-0 items-center gap-1.5">
        {!onChangeModel && <ContextMeter now={props.contextNow} window={props.contextWindow} stale={props.contextStale ?? false} />}
        {hasModelPicker ? (
          <ModelPicker models={models} value={props.modelRef} defaultModel={props.defaultModel} onChange={onChangeModel} disabled={sending} />
        ) : (
          <span className="inline-flex min-w-0 items-center gap-1.5 px-1 text-xs text-muted-foreground" title={props.modelRef?.modelId}>
            <ProviderLogo provider={props.modelRef?.provider || 'custom'} />
            <span className="truncate">{currentModel ? modelLabel(currentModel) : props.modelRef?.modelId || '…'}</span>
          </span>
        )}
        {hasModelPicker && props.onChangeThinkingLevel && (
          <ThinkingLevelPicker value={props.thinkingLevel ?? null} onChange={props.onChangeThinkingLevel} disabled={sending} />
        )}
        {!onChangeModel && props.onChangeTurnThinkingLevel && (
          <ThinkingLevelPicker value={props.turnThinkingLevel ?? ''} onChange={props.onChangeTurnThinkingLevel} disabled={sending} direction="up" />
        )}
        <SendButton running={props.running} action={props.action} canSend={props.canSend} onStop={props.onStop} onSubmit={props.onSubmit} />
      </div>
    </div>
  );
}

/**
 * The comparison is shallow, so the arrays and model references have to keep their identity
 * between renders just as the handlers do.
 */
export const ComposerToolbar = memo(ComposerToolbarView);

const ROUND_BUTTON = 'flex size-8 shrink-0 items-center justify-center rounded-full transition-colors';

/**
 * One button with three roles: stop while running with the action "stop", steer or queue while
 * running with those actions, and a plain send when nothing runs.
 */
function SendButton(props: { running: boolean; action: MidRunAction; canSend: boolean; onStop: () => void; onSubmit: () => void }) {
  const texts = activeDictionary.chat;
  if (props.running && props.action === 'stop') {
    return (
      <button type="button" aria-label={texts.stop} title={texts.stop} onClick={props.onStop} className={cn(ROUND_BUTTON, 'bg-foreground text-background hover:opacity-85')}>
        <Square size={12} fill="currentColor" />
      </button>
    );
  }
  const label = props.running ? (props.action === 'queue' ? texts.followUpSend : texts.steerSend) : texts.send;
  // canSend is ignored during a run: "steer" and "queue" enable the button by themselves, and any
  // other action that gets here leaves it disabled.
  const enabled = props.running ? props.action === 'steer' || props.action === 'queue' : props.canSend;
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      disabled={!enabled}
      onClick={props.onSubmit}
      className={cn(ROUND_BUTTON, 'bg-primary text-primary-foreground hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40')}
    >
      <ArrowUp size={16} />
    </button>
  );
}

/**
 * The window prop is renamed to size so that it does not shadow the browser's global. With no
 * current count the meter draws nothing, but a count of 0 is shown.
 */
function ContextMeter({ now, window: size, stale }: { now?: number; window?: number; stale: boolean }) {
  const texts = activeDictionary.chat;
  if (now === undefined) return null;
  // 50,000 of 200,000 tokens gives 25, and 250,000 of 200,000 is capped from 125 to 100. Testing
  // size first also avoids dividing by 0.
  const share = size ? Math.min(100, Math.round((now / size) * 100)) : null;
  const shown = share === null ? humanizeTokens(now) : `${share}%`;
  // The tooltip gives the uncapped counts, so use beyond the window can still be read there when
  // the label stops at 100%.
  const title = `${texts.contextUsage}: ${humanizeTokens(now)}${size ? ` / ${humanizeTokens(size)}` : ''}`;
  return (
    <span title={title} aria-label={title} className={cn('px-1 font-mono text-[11px] text-muted-foreground', stale && 'opacity-50')}>
      {shown}
    </span>
  );
}
