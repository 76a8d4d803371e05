import { cn } from '../foundation/kit/cn.js';

/** The decorative application icon: no text alternative, not draggable, not selectable. */
export function AppIcon({ className }: { className?: string }) {
  return (
    <img
      src="/app-icon.png"
      alt=""
      aria-hidden="true"
      draggable={false}
      className={cn('pointer-events-none select-none', className)}
    />
  );
}
