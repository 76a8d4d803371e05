/*
 * Draws a centred screen with the mascot, a title, a hint and an optional action. Without props it
 * shows the loading texts; the crash variant fills the same layout with its own texts and a reload
 * button, and leaves the reload itself to the caller.
 */
import type { ReactNode } from 'react';
import { activeDictionary } from '../foundation/i18n/active-dictionary.js';
import { Button } from '../foundation/kit/button.js';
import { BrandMascot } from './brand-mascot.js';

/** The full-window screen that stands in for the application while the signed-in user is unknown. */
export function BootScreen({ title, hint, action }: { title?: string; hint?: string; action?: ReactNode }) {
  // Read while rendering, not when the module loads, so the texts come from the dictionary active
  // at that moment.
  const t = activeDictionary.boot;
  // Only an undefined action leaves out its wrapper; null would still render an empty box with its
  // margin.
  return (
    <div className="flex min-h-dvh items-center justify-center bg-background p-6 text-foreground">
      <div className="animate-pop flex w-full max-w-xs flex-col items-center gap-3 text-center">
        <BrandMascot className="size-16 rounded-2xl" />
        <div className="flex flex-col gap-1">
          <p className="text-[0.9375rem] font-semibold">{title ?? t.loading}</p>
          <p className="text-xs text-muted-foreground">{hint ?? t.loadingHint}</p>
        </div>
        {action !== undefined && <div className="mt-2 w-full">{action}</div>}
      </div>
    </div>
  );
}

export function BootCrashScreen({ onReload }: { onReload: () => void }) {
  const t = activeDictionary.boot;
  return (
    <BootScreen
      title={t.crashed}
      hint={t.crashedHint}
      action={
        <Button variant="primary" className="w-full" onClick={onReload}>
          {t.reload}
        </Button>
      }
    />
  );
}
