// The popovers that stage a model switch or a hand-off. Either closes on a press outside it and on Escape
// anywhere, unless an input method is composing or a layer above it answers Escape first.
import { useEffect, useRef } from 'react';
import type { ModelInfo, ModelRef } from '../../foundation/api/endpoints/models.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { isTopEscapeLayer, pushEscapeLayer, releaseEscapeLayer } from '../../foundation/kit/escape-layers.js';
import { ModelList } from '../pickers/model-list.js';
import { AgentList, type AgentListItem } from '../pickers/agent-list.js';
import { ComposerPopoverPanel } from '../pickers/composer-popover-panel.js';

export type StagingPanel = 'model' | 'agent';

/**
 * Works for as long as the calling component is mounted, so a panel must be rendered only while it
 * is open. The returned ref has to reach the panel's outer element: while it is empty, every press
 * counts as outside and closes.
 */
function usePanelDismiss(onClose: () => void) {
  const panel = useRef<HTMLDivElement>(null);
  const latest = useRef(onClose);
  // The listeners are registered once per mount and read the callback through this ref. Calling
  // onClose directly would keep them on the one from the first render.
  latest.current = onClose;
  useEffect(() => {
    // The layer is taken on mount and given back on unmount with the same token, so a panel opened
    // later ranks above this one while both are there.
    const token = pushEscapeLayer();
    const onKeyDown = (event: KeyboardEvent) => {
      // An Escape pressed while composing belongs to the input method, which uses it to cancel the
      // composition, so the panel must stay open.
      if (event.key === 'Escape' && !event.isComposing && isTopEscapeLayer(token)) latest.current();
    };
    const onMouseDown = (event: MouseEvent) => {
      // A press on the panel element itself counts as inside, since contains is also true for the
      // node it is called on.
      if (!panel.current?.contains(event.target as Node | null)) latest.current();
    };
    window.addEventListener('keydown', onKeyDown);
    document.addEventListener('mousedown', onMouseDown);
    return () => {
      window.removeEventListener('keydown', onKeyDown);
      document.removeEventListener('mousedown', onMouseDown);
      releaseEscapeLayer(token);
    };
  }, []);
  return panel;
}

export interface ModelSwitchPanelProps {
  models: readonly ModelInfo[];
  value: ModelRef | null | undefined;
  defaultModel?: ModelRef | null;
  maxHeight: number;
  onPick: (model: ModelInfo) => void;
  onClose: () => void;
}

/**
 * A pick is only passed on. Nothing here calls onClose after it, so the owner closes the panel in
 * its onPick.
 */
export function ModelSwitchPanel({ models, value, defaultModel, maxHeight, onPick, onClose }: ModelSwitchPanelProps) {
  const panel = usePanelDismiss(onClose);
  return (
    <ComposerPopoverPanel panelRef={panel} maxHeight={maxHeight} title={activeDictionary.chat.switchModelTitle}>
      <ModelList models={models} value={value} defaultModel={defaultModel} onPick={onPick} />
    </ComposerPopoverPanel>
  );
}

export interface AgentPanelProps {
  agents: readonly AgentListItem[];
  currentAgentId?: string;
  maxHeight: number;
  onPick: (agent: AgentListItem) => void;
  onClose: () => void;
}

/**
 * Dismissal works as in ModelSwitchPanel, and here too a pick leaves the closing to the owner.
 */
export function AgentPanel({ agents, currentAgentId, maxHeight, onPick, onClose }: AgentPanelProps) {
  const panel = usePanelDismiss(onClose);
  return (
    <ComposerPopoverPanel panelRef={panel} maxHeight={maxHeight} title={activeDictionary.chat.switchAgentTitle}>
      <AgentList agents={agents} currentAgentId={currentAgentId} onPick={onPick} />
    </ComposerPopoverPanel>
  );
}
