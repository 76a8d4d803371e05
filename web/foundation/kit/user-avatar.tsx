/*
 * Draws a round account avatar: the picture when there is a URL, otherwise the first letter of the
 * display name on a coloured tile. Both forms share the same box size and are hidden from screen
 * readers, so the name must be given beside them.
 */
import { cn } from './cn.js';

/**
 * Reads a whole code point, so an emoji or other character outside the basic plane is not cut in
 * half. A blank name gives a question mark.
 */
export function avatarInitial(displayName: string): string {
  const first = displayName.trim().codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/** The account's picture, or a round tile with its first letter. */
export function UserAvatar({
  displayName,
  avatarUrl,
  size = 28,
  className,
}: {
  displayName: string;
  avatarUrl?: string | null;
  size?: number;
  className?: string;
}) {
  const box = { width: size, height: size };
  // An empty URL counts as no picture.
  if (avatarUrl) {
    return (
      <img
        src={avatarUrl}
        alt=""
        aria-hidden="true"
        draggable={false}
        referrerPolicy="no-referrer"
        style={box}
        className={cn('shrink-0 rounded-full object-cover', className)}
      />
    );
  }
  // The letter scales with the tile: at the default 28 pixels, 28 × 0.42 = 11.76 rounds to 12.
  return (
    <span
      aria-hidden="true"
      style={{ ...box, fontSize: Math.round(size * 0.42) }}
      className={cn('inline-flex shrink-0 select-none items-center justify-center rounded-full bg-accent-soft font-semibold text-foreground', className)}
    >
      {avatarInitial(displayName)}
    </span>
  );
}
