// Whether the transcript follows new output: it does while the user stays at the bottom, and lets go as soon as
// the user scrolls up by wheel, touch or scroll bar.

export interface ScrollPosition {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** Back within this distance of the bottom, the view follows again. */
export const STICK_THRESHOLD_PX = 80;
/** Within this distance the view counts as at the bottom. */
export const AT_BOTTOM_PX = 1;

export interface StickToBottom {
  readonly stick: boolean;
  wheel(deltaY: number): void;
  touchStart(y: number): void;
  touchMove(y: number): void;
  touchEnd(): void;
  scrolled(position: ScrollPosition): void;
  resume(): void;
}

export const distanceToBottom = (p: ScrollPosition): number => p.scrollHeight - p.scrollTop - p.clientHeight;

export function createStickToBottom(): StickToBottom {
  let stick = true;
  let lastTop: number | null = null;
  let touchY: number | null = null;
  return {
    get stick() {
      return stick;
    },
    wheel(deltaY) {
      if (deltaY < 0) stick = false;
    },
    touchStart(y) {
      touchY = y;
    },
    touchMove(y) {
      if (touchY !== null && y > touchY) stick = false;
      touchY = y;
    },
    touchEnd() {
      touchY = null;
    },
    scrolled(position) {
      const distance = distanceToBottom(position);
      if (lastTop === null) stick = distance < STICK_THRESHOLD_PX;
      else if (position.scrollTop < lastTop && distance > AT_BOTTOM_PX) stick = false;
      else if (distance < STICK_THRESHOLD_PX) stick = true;
      lastTop = position.scrollTop;
    },
    resume() {
      stick = true;
      lastTop = null;
    },
  };
}

/** One frame of the animated jump: how far to move, given what is left and the frame's seconds. */
export function jumpStep(remaining: number, frameSeconds: number): number {
  const seconds = Math.min(0.05, Math.max(0.001, frameSeconds));
  return Math.min(remaining, Math.max(Math.min(remaining * 10 * seconds, remaining), 3200 * seconds));
}
