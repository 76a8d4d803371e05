// The chips row's mention and skill chips; drawn again only when their lists change, not on every keystroke.
import { memo } from 'react';
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { mentionKey, type ComposerMention } from '../mentions/mentions.js';
import { SkillIcon } from '../pickers/skill-icon.js';
import { skillShortDescription } from '../pickers/skill-texts.js';

const CHIP = 'inline-flex max-w-[14rem] items-center gap-1 rounded-md border border-border bg-muted/50 py-0.5 pl-1.5 pr-0.5 text-xs';
const CHIP_X = 'shrink-0 rounded px-1 text-muted-foreground hover:bg-muted hover:text-foreground';
const MENTION_MARKERS = { page: '@', session: '#', file: '·' } as const;

export const MentionChips = memo(function MentionChips({ mentions, onRemove }: { mentions: readonly ComposerMention[]; onRemove: (key: string) => void }) {
  const texts = activeDictionary.chat;
  const titles = { page: texts.mentionPageTitle, file: texts.mentionFileTitle, session: texts.mentionSessionTitle };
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

export const SkillChips = memo(function SkillChips({ selected, skills, onToggle }: { selected: readonly string[]; skills: readonly SkillItem[]; onToggle: (name: string) => void }) {
  const { locale } = useLanguage();
  const texts = activeDictionary.chat;
  return selected.map((name) => {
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
