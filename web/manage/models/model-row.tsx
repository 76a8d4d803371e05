// One model's tile in its provider group: name, badges, context window, key state and the last speed result.
import { Clock, Zap } from 'lucide-react';
import { humanizeTokens } from 'qvr-core/view/number-format';
import type { ReactNode } from 'react';
import type { ModelTestResult } from '../../foundation/api/endpoints/models.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Badge } from '../../foundation/kit/badge.js';
import { cn } from '../../foundation/kit/cn.js';
import { rowHasKey, tpsTone, ttftTone, type ModelFormRow, type SpeedTone } from './model-form-row.js';

/**
 * Draws one model as a tile, from a form row plus flags and a speed state handed in by the parent.
 * ModelRow joins the context window and the text from keyPartText into one meta line, puts
 * ModelBadges beside the name and SpeedPart at the end, then wraps it all in a button or a plain
 * box. Nothing here holds state: a test's progress arrives as a new speed value, going from
 * undefined through 'pending' to a result.
 */
export type SpeedResult = 'pending' | ModelTestResult;

/** The cloud injects the keys; its tiles name it in place of a key. */
export const CLOUD_KEY_TEXT = 'Quorvel云端';

/**
 * Keyed by every SpeedTone, so a tone added to that type fails the type check until it gets a
 * class here.
 */
const toneClass: Record<SpeedTone, string> = {
  green: 'text-emerald-600 dark:text-emerald-400',
  yellow: 'text-amber-600 dark:text-amber-400',
  red: 'text-danger',
};

/**
 * The conditions are independent, so one tile can carry several badges. The vision badge comes
 * from the row itself, the vision model badge from the caller's flag, and both may show together.
 */
export function ModelBadges({ row, isDefault, isVisionModel }: { row: ModelFormRow; isDefault: boolean; isVisionModel: boolean }) {
  const t = activeDictionary.models;
  return (
    <>
      {isDefault && <Badge tone="brand">{t.default}</Badge>}
      {row.modality === 'document' && <Badge>{t.documentBadge}</Badge>}
      {row.vision && <Badge tone="green">{t.visionBadge}</Badge>}
      {isVisionModel && <Badge tone="amber">{t.visionModelBadge}</Badge>}
    </>
  );
}

function SpeedPart({ speed }: { speed: SpeedResult | undefined }) {
  const t = activeDictionary.models;
  // Undefined means no test state for this model, which draws nothing; 'pending' must be ruled out
  // next, before the value can be read as a result object.
  if (speed === undefined) return null;
  if (speed === 'pending') return <span data-slot="speed">{t.speedPending}</span>;
  if (!speed.ok) {
    return (
      <span data-slot="speed" className="text-danger" title={speed.message}>
        {t.speedFailed}
      </span>
    );
  }
  // Either measurement may be absent and is then left out. The checks are against undefined, so a
  // measured 0 still shows. The tone is chosen from the unrounded time while the text is rounded:
  // 412.6 reads "413ms".
  return (
    <span data-slot="speed" className="inline-flex items-center gap-2">
      {speed.ttftMs !== undefined && (
        <span data-tone={ttftTone(speed.ttftMs)} title={t.ttftTitle} className={cn('inline-flex items-center gap-0.5', toneClass[ttftTone(speed.ttftMs)])}>
          <Clock size={11} aria-hidden="true" />
          {`${Math.round(speed.ttftMs)}ms`}
        </span>
      )}
      {speed.tps !== undefined && (
        <span data-tone={tpsTone(speed.tps)} title={t.tpsTitle} className={cn('inline-flex items-center gap-0.5', toneClass[tpsTone(speed.tps)])}>
          <Zap size={11} aria-hidden="true" />
          {`${speed.tps} tok/s`}
        </span>
      )}
    </span>
  );
}

/**
 * The order decides: cloud-only wins over whatever the row holds, then a masked key is shown
 * unless the row is marked to clear it, and only then does rowHasKey choose between the two
 * general texts.
 */
export function keyPartText(row: ModelFormRow, cloudOnly: boolean): string {
  const t = activeDictionary.models;
  if (cloudOnly) return CLOUD_KEY_TEXT;
  if (row.credential?.apiKeyMasked && !row.clearApiKey) return row.credential.apiKeyMasked;
  return rowHasKey(row) ? t.keyConfigured : t.noKey;
}

export interface ModelRowProps {
  row: ModelFormRow;
  isDefault: boolean;
  isVisionModel: boolean;
  speed?: SpeedResult;
  cloudOnly?: boolean;
  /** Kept drawn but not shown: a search left it out. */
  hidden?: boolean;
  /**
   * Its presence also decides the element: with a handler the tile is a button, without one a
   * plain div.
   */
  onOpen?: () => void;
}

export function ModelRow({ row, isDefault, isVisionModel, speed, cloudOnly = false, hidden = false, onOpen }: ModelRowProps) {
  // A blank context window becomes null and is filtered out, so the line is then the key text
  // alone, with no leading separator.
  const meta = [row.contextWindow.trim() === '' ? null : humanizeTokens(Number(row.contextWindow)), keyPartText(row, cloudOnly)].filter(Boolean).join(' · ');
  const content: ReactNode = (
    <>
      <span className="flex min-w-0 flex-wrap items-center gap-1.5">
        <span className="truncate text-sm font-medium">{row.displayName || row.modelId}</span>
        <ModelBadges row={row} isDefault={isDefault} isVisionModel={isVisionModel} />
      </span>
      {row.displayName && <span className="truncate font-mono text-[11px] text-muted-foreground">{row.modelId}</span>}
      <span className="flex items-center justify-between gap-2 text-xs text-muted-foreground">
        <span data-slot="meta" className="truncate">{meta}</span>
        <SpeedPart speed={speed} />
      </span>
    </>
  );
  const box = 'flex min-w-0 flex-col gap-1 rounded-lg border border-border bg-surface px-3 py-2 text-left';
  if (!onOpen) {
    return (
      <div data-slot="model-row" data-model={row.modelId} hidden={hidden} className={box}>
        {content}
      </div>
    );
  }
  return (
    <button type="button" data-slot="model-row" data-model={row.modelId} hidden={hidden} onClick={onOpen} className={cn(box, 'cursor-pointer transition-colors hover:border-accent/60 hover:bg-muted/60')}>
      {content}
    </button>
  );
}
