import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from './cn.js';
import { useEscapeLayer } from './escape-layers.js';
import { placeDropdownMenu } from './menu-placement.js';

export interface DropdownPortal {
  direction?: 'up' | 'down';
  align?: 'left' | 'right';
  matchWidth?: boolean;
}

export interface DropdownProps {
  /** The trigger, rendered unchanged: it opens and closes the menu through `setOpen` itself. */
  button: ReactNode;
  open: boolean;
  setOpen: (open: boolean) => void;
  children?: ReactNode;
  /** Replaces the default size and position classes of the menu. */
  menuClass?: string;
  menuStyle?: CSSProperties;
  className?: string;
  /** Places the menu in a portal with fixed positioning, out of any clipping ancestor. */
  portal?: DropdownPortal;
  /** Called on Escape instead of closing. */
  onEscape?: () => void;
}

const menuSurface = 'rounded-xl border border-border bg-surface p-1 text-foreground shadow-lg';
const inlineMenuDefault = 'absolute left-0 top-full z-30 mt-1 w-64 max-w-[calc(100vw-2rem)] max-h-[70vh] overflow-y-auto';

// Before it is measured the menu is transparent rather than invisible: an invisible field cannot take the focus,
// and a search field inside the menu asks for it as the menu opens.
const hidden: CSSProperties = { position: 'fixed', left: 0, top: 0, opacity: 0, pointerEvents: 'none' };

const PLACE_KEYS = ['left', 'top', 'bottom', 'maxHeight', 'maxWidth', 'width'] as const;

function samePlace(a: CSSProperties, b: CSSProperties): boolean {
  return a !== hidden && PLACE_KEYS.every((key) => a[key] === b[key]);
}

export function Dropdown({ button, open, setOpen, children, menuClass, menuStyle, className, portal, onEscape }: DropdownProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const latest = useRef({ setOpen, onEscape });
  latest.current = { setOpen, onEscape };
  const [place, setPlace] = useState<CSSProperties>(hidden);
  const placed = open && portal !== undefined;
  const { direction, align, matchWidth } = portal ?? {};

  useEscapeLayer(open, () => {
    const { onEscape: escape, setOpen: set } = latest.current;
    if (escape) escape();
    else set(false);
  });

  useEffect(() => {
    if (!open) return;
    const onMouseDown = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (wrapper.current?.contains(target) || menu.current?.contains(target))) return;
      latest.current.setOpen(false);
    };
    document.addEventListener('mousedown', onMouseDown);
    return () => document.removeEventListener('mousedown', onMouseDown);
  }, [open]);

  const measure = useCallback(() => {
    const anchorEl = wrapper.current;
    const menuEl = menu.current;
    if (!anchorEl || !menuEl) return;
    const a = anchorEl.getBoundingClientRect();
    // The menu's natural height: its own scrolling height plus its borders, whatever maximum it had before.
    const menuHeight = menuEl.scrollHeight + (menuEl.offsetHeight - menuEl.clientHeight);
    const p = placeDropdownMenu({
      anchor: { left: a.left, top: a.top, right: a.right, bottom: a.bottom, width: a.width },
      menuWidth: menuEl.offsetWidth,
      menuHeight,
      viewportWidth: window.innerWidth,
      viewportHeight: window.innerHeight,
      direction,
      align,
      matchWidth,
    });
    const next: CSSProperties = { position: 'fixed', left: p.left, top: p.top, bottom: p.bottom, maxHeight: p.maxHeight, maxWidth: p.maxWidth, width: p.width };
    // The menu is measured on every render of its content; an unchanged place draws nothing again.
    setPlace((prev) => (samePlace(prev, next) ? prev : next));
  }, [direction, align, matchWidth]);

  // Here rather than in the menu: a parent's layout effect runs after its children's refs are attached.
  useLayoutEffect(() => {
    if (placed) measure();
    else setPlace(hidden);
  }, [placed, measure, children]);

  useEffect(() => {
    if (!placed) return;
    const onScroll = (event: Event) => {
      const target = event.target as Node | null;
      if (target && menu.current?.contains(target)) return;
      measure();
    };
    window.addEventListener('resize', measure);
    document.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('resize', measure);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [placed, measure]);

  return (
    <div ref={wrapper} className={cn('relative inline-block', className)}>
      {button}
      {open &&
        (portal
          ? createPortal(
              <div
                ref={menu}
                data-direction={place === hidden ? undefined : place.bottom !== undefined ? 'up' : 'down'}
                className={cn(menuSurface, 'z-[60] overflow-y-auto', menuClass)}
                style={{ ...menuStyle, ...place }}
              >
                {children}
              </div>,
              document.body,
            )
          : (
              <div ref={menu} className={cn(menuSurface, menuClass ?? inlineMenuDefault)} style={menuStyle}>
                {children}
              </div>
            ))}
    </div>
  );
}
