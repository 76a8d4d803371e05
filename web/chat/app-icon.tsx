import { cn } from '../foundation/kit/cn.js';

/** The application's icon as decoration; a caller's size classes replace the default 36-pixel square. */
export function AppIcon({ className }: { className?: string }) {
  return (
    <img
      src="/app-icon.png"
      alt=""
      aria-hidden="true"
      draggable={false}
      className={cn('pointer-events-none size-9 shrink-0 select-none rounded-[9px]', className)}
    />
  );
}
