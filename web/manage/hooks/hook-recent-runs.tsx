// The latest hook runs in the project's chats, of its own hooks and the user hooks, newest first, with what a
// failed run was refused for and the button that clears them.
import type { HookRun } from '../api/hooks.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Badge, type BadgeTone } from '../../foundation/kit/badge.js';
import { Button } from '../../foundation/kit/button.js';
import { hookRunTone, type HookRunTone } from './hook-events.js';

/**
 * Keyed by HookRunTone itself, so a tone added to that union fails to compile here until it is
 * given a colour.
 */
const toneColour: Record<HookRunTone, BadgeTone> = { block: 'red', ok: 'green', fail: 'yellow' };

/** A run's line, for the room the list keeps while the browser skips drawing it out of view. */
const RUN_PX = 29;

/**
 * Runs are drawn in the order given, without sorting, and the clear button stays even when the
 * list is empty. The list reserves 29px a run while it is out of view, so 100 runs hold 2900px and
 * the scrollbar keeps roughly its length. The `auto` in that size lets the browser use the height
 * it last measured instead, which matters because a run with an error line is taller than the
 * estimate.
 */
export function HookRecentRuns({ runs, onClear }: { runs: readonly HookRun[]; onClear(): void }) {
  const t = activeDictionary.hooks;
  return (
    <section data-hook-runs="" className="flex flex-col gap-3 rounded-xl border border-border bg-surface p-4">
      <header className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <h2 className="text-sm font-semibold">{t.recentRuns}</h2>
          <p className="text-xs text-muted-foreground">{t.runsListed}</p>
        </div>
        <Button size="sm" variant="outline" className="shrink-0" onClick={onClear}>
          {t.clearRuns}
        </Button>
      </header>
      {runs.length === 0 ? (
        <p className="text-sm text-muted-foreground">{t.noRuns}</p>
      ) : (
        <ul
          className="flex flex-col divide-y divide-border text-xs [content-visibility:auto]"
          style={{ containIntrinsicSize: `auto ${runs.length * RUN_PX}px` }}
        >
          {runs.map((run) => {
            // The tone picks the badge's colour and is also its text and the row's data attribute.
            // The error line below does not follow the tone: it needs run.ok to be false and an
            // error to be present, so a failed run without an error text shows only its first
            // line.
            const tone = hookRunTone(run);
            return (
              <li key={run.id} data-hook-run={tone} className="flex flex-col gap-0.5 py-1.5">
                <div className="flex items-center gap-2">
                  <Badge tone={toneColour[tone]}>{tone}</Badge>
                  <span className="shrink-0 font-mono">{run.event}</span>
                  <span className="min-w-0 flex-1 truncate font-mono text-muted-foreground" title={run.command}>
                    {run.command}
                  </span>
                  <span className="shrink-0 text-muted-foreground">{run.scope === 'user' ? t.scopeUser : t.scopeProject}</span>
                  <span className="shrink-0 tabular-nums text-muted-foreground">{run.durationMs}ms</span>
                  {run.detail !== undefined && <span className="min-w-0 max-w-[40%] truncate text-muted-foreground">{run.detail}</span>}
                </div>
                {!run.ok && run.error !== undefined && (
                  <p data-hook-run-error="" className="break-all font-mono text-danger">
                    {run.error}
                  </p>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
