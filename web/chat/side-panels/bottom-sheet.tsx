// The frame of a side panel on narrow windows: a modal sheet from the bottom with two snap heights, dragged by its
// header and flung by the pointer's speed. The spring moves it by writing the transform directly, so the content
// is not drawn again on every frame.
import { useEffect, useId, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { useBlockingOverlay } from '../../foundation/kit/blocking-overlays.js';
import { CloseButton } from '../../foundation/kit/close-button.js';
import { useEscapeLayer } from '../../foundation/kit/escape-layers.js';
import { addSample, dragOffset, releaseTarget, releaseVelocity, snapOffset, type PointerSample, type SheetSnap } from './sheet-motion.js';
import { createSpring, SHEET_FLING_SPRING, SHEET_SPRING, type Spring } from './spring.js';
import { useMediaQuery } from '../../foundation/kit/use-media-query.js';

const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

export interface BottomSheetProps {
  open: boolean;
  snap: SheetSnap;
  onSnapChange(snap: SheetSnap): void;
  onClose(): void;
  title: ReactNode;
  children?: ReactNode;
}

/**
 * Keeps the sheet mounted after open turns false, so that it can slide out first. The sheet itself
 * calls onUnmount when that motion has ended.
 */
export function BottomSheet(props: BottomSheetProps) {
  const [mounted, setMounted] = useState(props.open);
  useEffect(() => {
    if (props.open) setMounted(true);
  }, [props.open]);
  if (!mounted) return null;
  return <MountedSheet {...props} onUnmount={() => setMounted(false)} />;
}

/**
 * One running drag: the sheet's offset and the pointer's height at its start, plus the samples
 * from which the release speed is taken.
 */
interface Drag {
  pointerId: number;
  startOffset: number;
  startY: number;
  samples: PointerSample[];
}

/**
 * Positions are offsets in pixels from the fully raised sheet: 0 is all the way up, the sheet's
 * own height is out of sight. Props, resizing and the pointer all move it through one spring,
 * which calls paint with each offset.
 */
function MountedSheet({ open, snap, onSnapChange, onClose, title, children, onUnmount }: BottomSheetProps & { onUnmount(): void }) {
  const titleId = useId();
  const reducedMotion = useMediaQuery(REDUCED_MOTION_QUERY);
  const sheetRef = useRef<HTMLDivElement>(null);
  const backdropRef = useRef<HTMLDivElement>(null);
  const spring = useRef<Spring | null>(null);
  const height = useRef(0);
  const drag = useRef<Drag | null>(null);
  // Set once the sheet is on its way out, so that resizing and new drags leave it alone.
  const closing = useRef(false);
  // The offset last headed for, or null when there is none; it lets the props effect skip a move
  // already under way.
  const lastTarget = useRef<number | null>(null);
  // Holds the newest props for callbacks that outlive a render, such as the resize listener and
  // the spring's settle callback.
  const latest = useRef({ open, snap, onSnapChange, onClose, onUnmount, reducedMotion });
  latest.current = { open, snap, onSnapChange, onClose, onUnmount, reducedMotion };

  useBlockingOverlay(true);
  useEscapeLayer(open, () => latest.current.onClose());

  const paint = (offset: number) => {
    const sheet = sheetRef.current;
    if (sheet) sheet.style.transform = `translateY(${offset}px)`;
    const h = height.current;
    // The backdrop fades with the sheet: at height 800 an offset of 200 gives 0.75, and 800 gives
    // 0. The height test avoids dividing by zero before anything is measured.
    if (backdropRef.current && h > 0) backdropRef.current.style.opacity = String(Math.min(1, Math.max(0, 1 - offset / h)));
  };

  // Measure, start off screen, lock the page's scrolling and give focus back when the sheet goes.
  useLayoutEffect(() => {
    // Read before anything else, while focus is still on the element that had it before the sheet.
    const before = document.activeElement as HTMLElement | null;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    height.current = sheetRef.current?.getBoundingClientRect().height ?? 0;
    const created = createSpring(height.current, paint);
    spring.current = created;
    // A layout effect runs before the browser draws, so the sheet is never seen in its raised
    // place first. It also runs before the effect below, which needs the spring to exist.
    paint(height.current);
    const onResize = () => {
      height.current = sheetRef.current?.getBoundingClientRect().height ?? 0;
      // The snap offsets depend on the height, so a resting sheet is placed anew without
      // animation. A dragged one follows the pointer and a closing one is left to finish.
      if (drag.current === null && !closing.current) {
        const to = snapOffset(latest.current.snap, height.current);
        lastTarget.current = to;
        created.set(to);
      }
    };
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      created.dispose();
      // Restores the value found at mount rather than clearing it, in case the page had set its
      // own.
      document.body.style.overflow = overflow;
      before?.focus?.();
    };
  }, []);

  // Moves asked by the props.
  useEffect(() => {
    const s = spring.current;
    // While a finger holds the sheet, props do not move it; release picks the next place.
    if (!s || drag.current !== null) return;
    const h = height.current;
    if (!open) {
      closing.current = true;
      // Forgetting the target matters when the sheet is opened again halfway out: otherwise the
      // comparison below could take it as already there and leave it sliding away.
      lastTarget.current = null;
      if (reducedMotion) latest.current.onUnmount();
      else s.animateTo(h, SHEET_SPRING, { onSettle: () => latest.current.onUnmount() });
      return;
    }
    closing.current = false;
    const to = snapOffset(snap, h);
    // After a fling, release has stored its target and the new snap then comes back as a prop.
    // Both give the same offset, say 320, so the difference is 0 and the fling goes on with its
    // speed instead of being restarted.
    if (lastTarget.current !== null && Math.abs(lastTarget.current - to) < 1) return;
    lastTarget.current = to;
    if (reducedMotion) s.set(to);
    else s.animateTo(to, SHEET_SPRING);
  }, [open, snap, reducedMotion]);

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    const s = spring.current;
    // A press on the close button in the header must stay a click and not begin a drag.
    if (!s || closing.current || (event.target as HTMLElement).closest('button')) return;
    // Capture keeps the moves coming when the pointer leaves the header; the optional call allows
    // for environments without the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // A sheet caught in motion stops where it is, and the drag counts from that offset, so it does
    // not jump.
    const [value] = s.stop();
    drag.current = { pointerId: event.pointerId, startOffset: value, startY: event.clientY, samples: [{ y: event.clientY, timeMs: event.timeStamp }] };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A second finger has another pointer id and is ignored.
    if (!d || d.pointerId !== event.pointerId) return;
    // Measured from the start of the drag, not from the last move, so no error adds up: pressed at
    // 100 and now at 150, the distance passed on is 50.
    spring.current?.set(dragOffset(d.startOffset, event.clientY - d.startY, height.current));
    addSample(d.samples, { y: event.clientY, timeMs: event.timeStamp });
  };
  const release = (velocity: number) => {
    const s = spring.current;
    // Cleared first, because the effect for props does nothing while a drag is recorded, and
    // onSnapChange below may trigger it.
    drag.current = null;
    if (!s) return;
    const h = height.current;
    const { open: isOpen, snap: current, reducedMotion: still } = latest.current;
    const target = releaseTarget(s.value, velocity, h, isOpen);
    if (target === 'closed') {
      closing.current = true;
      lastTarget.current = null;
      // The owner hears of the close after the sheet has left the screen, so the slide-out is not
      // cut short.
      const finish = () => {
        latest.current.onUnmount();
        latest.current.onClose();
      };
      if (still) finish();
      else s.animateTo(h, SHEET_FLING_SPRING, { velocity, onSettle: finish });
      return;
    }
    const to = snapOffset(target, h);
    // Stored before onSnapChange, so that the effect it triggers finds the target already set.
    lastTarget.current = to;
    s.animateTo(to, SHEET_FLING_SPRING, { velocity });
    if (target !== current) latest.current.onSnapChange(target);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // The lift is sampled too, so that time spent resting before it enters the samples.
    addSample(d.samples, { y: event.clientY, timeMs: event.timeStamp });
    release(releaseVelocity(d.samples));
  };
  const onPointerCancel = () => {
    // Also bound to lost capture, which follows an ordinary lift as well; by then the drag is null
    // and nothing happens twice. A real cancel releases at speed 0, so position decides.
    if (drag.current) release(0);
  };

  return (
    <div className="fixed inset-0 z-50">
      <div
        ref={backdropRef}
        aria-hidden="true"
        onClick={() => latest.current.onClose()}
        className={`absolute inset-0 bg-black/45 ${reducedMotion ? 'animate-fade' : ''}`}
      />
      <div
        ref={sheetRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        data-bottom-sheet=""
        className="absolute inset-x-0 bottom-0 flex h-[92dvh] flex-col rounded-t-2xl border-t border-border bg-background shadow-xl will-change-transform"
      >
        <div
          data-sheet-handle=""
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerCancel}
          onLostPointerCapture={onPointerCancel}
          className="shrink-0 cursor-grab touch-none select-none px-4 pt-2 pb-1"
        >
          <div aria-hidden="true" className="mx-auto mb-1.5 h-1 w-10 rounded-full bg-muted-foreground/40" />
          <div className="flex items-center gap-2">
            <h2 id={titleId} className="min-w-0 flex-1 truncate text-sm font-medium">
              {title}
            </h2>
            <CloseButton onClose={() => latest.current.onClose()} />
          </div>
        </div>
        <div className="min-h-0 flex-1 overflow-auto pb-[env(safe-area-inset-bottom)]">{children}</div>
      </div>
    </div>
  );
}
