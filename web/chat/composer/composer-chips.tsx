// The chips row's chips: mentions and skills (drawn again only when their lists change, not on every keystroke)
// and the staged hand-off target and model switch.
import { memo } from 'react';
import type { ModelInfo } from '../../foundation/api/endpoints/models.js';
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { agentDisplayName } from '../../foundation/state/display-names.js';
import { AgentAvatar } from '../../foundation/transcript/agent-avatar.js';
import { mentionKey, type ComposerMention } from '../../foundation/drafts/mentions.js';
import { modelLabel } from '../../foundation/models/model-rows.js';
import { ProviderLogo } from '../../foundation/models/provider-logo.js';
import type { AgentListItem } from '../pickers/agent-list.js';
import { SkillIcon } from '../../foundation/skills/skill-icon.js';
import { skillShortDescription } from '../../foundation/skills/skill-texts.js';

/**
 * Shared look of the four chips below. The width is capped at 14rem, and each chip's label carries
 * min-w-0 and truncate, so a long name is cut with an ellipsis instead of pushing the shrink-0
 * remove button out of the chip.
 */
export const CHIP = 'inline-flex max-w-[14rem] items-center gap-1 rounded-md border border-border bg-muted/50 py-0.5 pl-1.5 pr-0.5 text-xs';
export const CHIP_X = 'shrink-0 rounded px-1 text-muted-foreground hover:bg-muted hover:text-foreground';
/**
 * Indexed by a mention's kind, as is the titles map in the component, so a new kind needs an entry
 * in both. The marker is drawn aria-hidden, which leaves the label as what a screen reader reads.
 */
const MENTION_MARKERS = { page: '@', session: '#', file: '·' } as const;

/**
 * memo compares both props by reference: the chips stay as drawn while the parent passes the same
 * array and the same onRemove. A list changed in place would not show, so a change has to arrive
 * as a new array.
 */
export const MentionChips = memo(function MentionChips({ mentions, onRemove }: { mentions: readonly ComposerMention[]; onRemove: (key: string) => void }) {
  const texts = activeDictionary.chat;
  const titles = { page: texts.mentionPageTitle, file: texts.mentionFileTitle, session: texts.mentionSessionTitle };
  // The mention's key serves both as the React key and as the argument of onRemove, so it has to
  // be unique within the list for the right chip to go.
  return mentions.map((mention) => (
    <span key={mentionKey(mention)} className={CHIP} title={titles[mention.kind](mention.label)} data-mention-chip={mention.kind}>
      <span aria-hidden className="font-mono text-muted-foreground">
        {MENTION_MARKERS[mention.kind]}
      </span>
      <span className="min-w-0 truncate">{mention.label}</span>
      <button type="button" aria-label={texts.mentionRemove} className={CHIP_X} onClick={() => onRemove(mentionKey(mention))}>
        ×
      </button>
    </span>
  ));
});

/**
 * Chips follow the order of the selected names, not that of the skill list. The remove button
 * calls onToggle with a name that is already selected, so the same handler that adds a skill takes
 * it off here.
 */
export const SkillChips = memo(function SkillChips({ selected, skills, onToggle }: { selected: readonly string[]; skills: readonly SkillItem[]; onToggle: (name: string) => void }) {
  const { locale } = useLanguage();
  const texts = activeDictionary.chat;
  return selected.map((name) => {
    // A selected name may have no entry in the list. Its chip is then still drawn with the bare
    // name, no tooltip and no icon passed on, so the user can see it and remove it.
    const skill = skills.find((s) => s.name === name);
    return (
      <span key={name} className={CHIP} title={skill ? skillShortDescription(locale, skill) : undefined} data-skill-chip={name}>
        <SkillIcon icon={skill?.icon} size={14} />
        <span className="min-w-0 truncate">{name}</span>
        <button type="button" aria-label={`${texts.skillRemove} ${name}`} className={CHIP_X} onClick={() => onToggle(name)}>
          ×
        </button>
      </span>
    );
  });
});

/**
 * The visible text is the agent's id, while the display name goes into the tooltip.
 */
export function HandoffChip({ agent, onRemove }: { agent: AgentListItem; onRemove: () => void }) {
  const texts = activeDictionary.chat;
  return (
    <span className={CHIP} title={texts.handoffTargetTitle(agentDisplayName(agent))} data-handoff-chip={agent.agentId}>
      <AgentAvatar id={agent.agentId} name={agent.name} size={16} />
      <span className="min-w-0 truncate font-mono">{agent.agentId}</span>
      <button type="button" aria-label={texts.handoffRemove} className={CHIP_X} onClick={onRemove}>
        ×
      </button>
    </span>
  );
}

export function ModelChip({ model, onRemove }: { model: ModelInfo; onRemove: () => void }) {
  const texts = activeDictionary.chat;
  const name = modelLabel(model);
  // The data attribute joins provider and model id, so equal ids from two providers stay distinct:
  // provider "a" with model "m" gives "a:m".
  return (
    <span className={CHIP} title={texts.modelSwitchTargetTitle(name)} data-model-chip={`${model.provider}:${model.modelId}`}>
      <ProviderLogo provider={model.provider} />
      <span className="min-w-0 truncate">{name}</span>
      <button type="button" aria-label={texts.modelSwitchRemove} className={CHIP_X} onClick={onRemove}>
        ×
      </button>
    </span>
  );
}
