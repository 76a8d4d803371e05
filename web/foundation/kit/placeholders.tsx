/*
 * Blocks shown in place of content: pulsing bars, stacked as rows or framed as a card, and a
 * centred message for when there is nothing to list. They hold no state and draw purely from their
 * props.
 */
import type { ReactNode } from 'react';
import { cn } from './cn.js';

export function Skeleton({ className }: { className?: string }) {
  return <div data-slot="skeleton" className={cn('h-4 w-full animate-pulse rounded-md bg-muted', className)} />;
}

/**
 * The bars are identical and stateless, so the index is enough as a key.
 */
export function SkeletonRows({ rows = 3 }: { rows?: number }) {
  return (
    <div className="flex flex-col gap-2 p-4">
      {Array.from({ length: rows }, (_, i) => (
        <Skeleton key={i} className="h-8" />
      ))}
    </div>
  );
}

/**
 * Children replace the three default bars altogether; null or undefined brings the bars back.
 */
export function CardSkeleton({ className, children }: { className?: string; children?: ReactNode }) {
  return (
    <div className={cn('flex flex-col gap-2 rounded-xl border border-border p-4', className)}>
      {children ?? (
        <>
          <Skeleton className="h-3 w-1/3" />
          <Skeleton className="h-6 w-1/2" />
          <Skeleton className="h-3 w-1/4" />
        </>
      )}
    </div>
  );
}

/**
 * Description and action are left out only when undefined; null still draws the empty wrapper with
 * its spacing.
 */
export function EmptyState({ title, description, action }: { title: ReactNode; description?: ReactNode; action?: ReactNode }) {
  return (
    <div className="flex flex-col items-center justify-center gap-1.5 px-6 py-12 text-center">
      <p className="text-sm font-medium text-foreground">{title}</p>
      {description !== undefined && <p className="max-w-sm text-xs leading-relaxed text-muted-foreground">{description}</p>}
      {action !== undefined && <div className="mt-3">{action}</div>}
    </div>
  );
}
