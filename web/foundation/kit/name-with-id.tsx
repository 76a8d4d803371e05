// A name cut to its room, with the id after it where the name alone does not tell the item apart.
import { cn } from './cn.js';
import { TruncatedText } from './truncated-text.js';

export function NameWithId({ name, id, className }: { name: string; id?: string; className?: string }) {
  return (
    <span data-slot="name-with-id" className={cn('flex min-w-0 items-baseline gap-1.5', className)}>
      <TruncatedText text={name} className="min-w-0" />
      {id !== undefined && (
        <span data-slot="name-id" className="shrink-0 font-mono text-[0.6875rem] opacity-70">
          {id}
        </span>
      )}
    </span>
  );
}
