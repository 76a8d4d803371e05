// A skill's own icon.svg, drawn only as an image: an image runs no script and loads nothing, whatever the text
// holds. Texts that look like more than a drawing are not drawn at all.
import { cn } from '../kit/cn.js';
import { PathIcon } from '../transcript/path-icon.js';
import { transcriptIconPaths } from '../transcript/transcript-icon-paths.js';

const SVG_START = /^<svg[\s>]/i;
const ACTIVE_CONTENT = /<script|foreignobject/i;
const HREF_ATTRIBUTE = /href\s*=/;
const EVENT_HANDLER = /[\s"'/]on[a-zA-Z]+\s*=/;

export function isAcceptedSkillIcon(icon: string | null | undefined): icon is string {
  if (typeof icon !== 'string') return false;
  const text = icon.trim();
  return SVG_START.test(text) && !ACTIVE_CONTENT.test(text) && !HREF_ATTRIBUTE.test(text) && !EVENT_HANDLER.test(text);
}

export function SkillIcon({ icon, size = 20, className }: { icon?: string | null; size?: number; className?: string }) {
  if (!isAcceptedSkillIcon(icon)) {
    return <PathIcon d={transcriptIconPaths.book} size={size} className={cn('text-muted-foreground', className)} />;
  }
  // An image does not inherit the text colour; the library's icons draw in black, so the dark theme inverts them.
  return (
    <img
      src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(icon.trim())}`}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      draggable={false}
      className={cn('shrink-0 select-none opacity-80 dark:invert', className)}
    />
  );
}
