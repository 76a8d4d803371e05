// Plays one animation of a pet's sprite sheet on a canvas. The canvas keeps the sheet's native cell size and is
// scaled by its display size only, so a new scale never restarts the animation; between two advances of the
// animation nothing is drawn.
import { useEffect, useMemo, useRef } from 'react';
import { cn } from '../../foundation/kit/cn.js';
import { nextOnceFrame, PET_CELL_HEIGHT, PET_CELL_WIDTH, petAnimationRows, petFrameDuration, type PetAnimation } from './pet-animations.js';
import { countSheetFrames } from './sprite-frames.js';
import { useLoadedImage } from './use-loaded-image.js';

/** How long before an advance is due the loop wakes to ask for the frame it is drawn in. */
const EARLY_WAKE_MS = 4;
/** A frame starting this little before an advance is due draws it: one frame is asked for per advance. */
const DUE_SLACK_MS = 8;

export interface PetSpriteProps {
  src: string;
  state: PetAnimation;
  scale?: number;
  reducedMotion?: boolean;
  once?: boolean;
  /** A new value restarts a play-once at its first frame. */
  onceToken?: number;
  onFinished?: () => void;
  className?: string;
}

interface LoadedSheet {
  image: ImageBitmap;
  frames: Readonly<Record<PetAnimation, number>>;
}

export function PetSprite({ src, state, scale = 1, reducedMotion = false, once = false, onceToken = 0, onFinished, className }: PetSpriteProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const image = useLoadedImage(src);
  // Counted once per loaded sheet.
  const sheet = useMemo<LoadedSheet | null>(() => (image ? { image, frames: countSheetFrames(image) } : null), [image]);
  const finishedRef = useRef(onFinished);
  finishedRef.current = onFinished;

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (!context) return;
    if (!sheet) {
      context.clearRect(0, 0, PET_CELL_WIDTH, PET_CELL_HEIGHT);
      return;
    }
    const row = petAnimationRows[state];
    const count = Math.max(1, sheet.frames[state]);
    const duration = petFrameDuration(state);
    const draw = (frame: number) => {
      context.imageSmoothingEnabled = false;
      context.clearRect(0, 0, PET_CELL_WIDTH, PET_CELL_HEIGHT);
      context.drawImage(sheet.image, frame * PET_CELL_WIDTH, row * PET_CELL_HEIGHT, PET_CELL_WIDTH, PET_CELL_HEIGHT, 0, 0, PET_CELL_WIDTH, PET_CELL_HEIGHT);
    };
    draw(0);
    if (reducedMotion) {
      if (!once) return;
      const timer = setTimeout(() => finishedRef.current?.(), duration);
      return () => clearTimeout(timer);
    }
    // The loop sleeps on a timer until the next advance is nearly due and then asks for one animation frame, so
    // a pet standing all day wakes the page once per frame of its sheet, not at every display refresh (each frame
    // asked for costs the page and the compositor their work, drawn or not).
    let frame = 0;
    let lastAdvance = performance.now();
    let handle = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      const wait = lastAdvance + duration - performance.now() - EARLY_WAKE_MS;
      if (wait <= 0) handle = requestAnimationFrame(tick);
      else timer = setTimeout(() => (handle = requestAnimationFrame(tick)), wait);
    };
    const tick = () => {
      // The time now, not the frame's: a frame's time may lie before the wake that asked for it.
      const now = performance.now();
      if (now - lastAdvance >= duration - DUE_SLACK_MS) {
        // Advances keep their own clock, so the wait for a frame does not slow the animation; one left far behind
        // (a page the browser held back) starts over from now.
        lastAdvance = now - lastAdvance >= 2 * duration ? now : lastAdvance + duration;
        let finished = false;
        if (once) ({ frame, finished } = nextOnceFrame(frame, count));
        else frame = (frame + 1) % count;
        draw(frame);
        if (finished) {
          finishedRef.current?.();
          return;
        }
      }
      schedule();
    };
    schedule();
    return () => {
      clearTimeout(timer);
      cancelAnimationFrame(handle);
    };
  }, [sheet, state, reducedMotion, once, onceToken]);

  return (
    <canvas
      ref={canvasRef}
      width={PET_CELL_WIDTH}
      height={PET_CELL_HEIGHT}
      data-animation={state}
      className={cn('block [image-rendering:pixelated]', className)}
      style={{ width: Math.round(PET_CELL_WIDTH * scale), height: Math.round(PET_CELL_HEIGHT * scale) }}
    />
  );
}
