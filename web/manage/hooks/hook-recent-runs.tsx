// The latest hook runs of the project's workspace, newest first, with the button that clears them.
import type { HookRun } from '../../foundation/api/endpoints/hooks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Badge, type BadgeTone } from '../../foundation/kit/badge.js';
import { Button } from '../../foundation/kit/button.js';
import { hookRunTone, type HookRunTone } from './hook-events.js';

const toneColour: Record<HookRunTone, BadgeTone> = { block: 'red', ok: 'green', fail: 'yellow' };

/** A run's line, for the room the list keeps while the browser skips drawing it out of view. */
const RUN_PX = 29;

export function HookRecentRuns({ runs, onClear }: { runs: readonly HookRun[]; onClear(): void }) {
  const t = activeDictionary.hooks;
  return (
    <section data-hook-runs="" className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-4">
      <header className="flex items-center justify-between gap-3">
        <h2 className="text-sm font-semibold">{t.recentRuns}</h2>
        <Button size="sm" variant="outline" onClick={onClear}>
          {t.clearRuns}
        </Button>
      </header>
      {runs.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t.empty}</p>
      ) : (
        <ul
          className="flex flex-col divide-y divide-border text-xs [content-visibility:auto]"
          style={{ containIntrinsicSize: `auto ${runs.length * RUN_PX}px` }}
        >
          {runs.map((run) => {
            const tone = hookRunTone(run);
            return (
              <li key={run.id} data-hook-run={tone} className="flex items-center gap-2 py-1.5">
                <Badge tone={toneColour[tone]}>{tone}</Badge>
                <span className="shrink-0 font-mono">{run.event}</span>
                <span className="min-w-0 flex-1 truncate font-mono text-muted-foreground" title={run.command}>
                  {run.command}
                </span>
                <span className="shrink-0 tabular-nums text-muted-foreground">{run.durationMs}ms</span>
                {run.detail !== undefined && <span className="min-w-0 max-w-[40%] truncate text-muted-foreground">{run.detail}</span>}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
