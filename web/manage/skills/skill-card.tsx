// One skill as a row: its coloured tile, short title and short description, and a mark or control at the end.
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import type { SkillItem } from '../../foundation/api/endpoints/skills.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { useLanguage } from '../../foundation/i18n/language.js';
import { cn } from '../../foundation/kit/cn.js';
import { TruncatedText } from '../../foundation/kit/truncated-text.js';
import { SkillIcon } from '../../foundation/skills/skill-icon.js';
import { SKILL_TILE_CLASSES, skillCardDetail, skillColorClass, skillShortTitle } from '../../foundation/skills/skill-texts.js';

export function SkillTile({ skill, size, iconSize }: { skill: Pick<SkillItem, 'name' | 'icon'>; size: number; iconSize: number }) {
  return (
    <span
      aria-hidden="true"
      data-slot="skill-tile"
      data-color-slot={skillColorClass(skill.name)}
      className={cn('inline-flex shrink-0 items-center justify-center rounded-xl', SKILL_TILE_CLASSES[skillColorClass(skill.name)])}
      style={{ width: size, height: size }}
    >
      <SkillIcon icon={skill.icon} size={iconSize} />
    </span>
  );
}

export interface SkillCardProps {
  skill: SkillItem;
  installed?: boolean;
  onClick: () => void;
  /** Shown at the end of the row instead of the installed mark. */
  trailing?: ReactNode;
}

export function SkillCard({ skill, installed = false, onClick, trailing }: SkillCardProps) {
  const { locale } = useLanguage();
  const title = skillShortTitle(locale, skill);
  const detail = skillCardDetail(locale, skill);
  return (
    <div
      data-slot="skill-card"
      data-skill={skill.name}
      data-installed={installed || undefined}
      className="flex min-w-0 items-center gap-3 rounded-xl border border-border bg-surface p-3 transition-colors hover:bg-muted/40"
    >
      <button type="button" onClick={onClick} className="flex min-w-0 flex-1 cursor-pointer items-center gap-3 text-left">
        <SkillTile skill={skill} size={40} iconSize={22} />
        <span className="min-w-0 flex-1">
          <TruncatedText text={title} className="text-sm font-medium" />
          {detail !== '' && <TruncatedText text={detail} className="text-xs text-muted-foreground" />}
        </span>
      </button>
      {trailing ??
        (installed && (
          <span role="img" title={activeDictionary.skills.installed} aria-label={activeDictionary.skills.installed} className="shrink-0 text-accent">
            <Check size={16} />
          </span>
        ))}
    </div>
  );
}
