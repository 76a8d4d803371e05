// A damped spring integrated on display frames, for moving the bottom sheet without re-rendering it.

export interface SpringParams {
  /**
   * Damping ratio: at 1 a spring released from rest reaches its target without swinging past it,
   * below 1 it overshoots and comes back.
   */
  damping: number;
  /** Seconds per oscillation. */
  response: number;
}

export const SHEET_SPRING: SpringParams = { damping: 1, response: 0.35 };
export const SHEET_FLING_SPRING: SpringParams = { damping: 0.8, response: 0.3 };

export interface Spring {
  readonly value: number;
  readonly velocity: number;
  animateTo(target: number, params: SpringParams, options?: { velocity?: number; onSettle?: () => void }): void;
  stop(): [value: number, velocity: number];
  set(value: number): void;
  dispose(): void;
}

export interface FrameClock {
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

const FIRST_FRAME_MS = 16;
const MAX_FRAME_MS = 64;
const STEP_MS = 8;
const SETTLE_DISTANCE = 0.5;
const SETTLE_SPEED = 5;

export function createSpring(initial: number, onUpdate: (value: number) => void, frames: FrameClock = browserFrames): Spring {
  let value = initial;
  let velocity = 0;
  let target = initial;
  let stiffness = 0;
  let friction = 0;
  let onSettle: (() => void) | undefined;
  let handle: number | null = null;
  let lastTime: number | null = null;

  const settle = () => {
    value = target;
    velocity = 0;
    handle = null;
    lastTime = null;
    onUpdate(target);
    // Taken out before the call, so a callback that starts a new animation can register its own
    // without losing it here.
    const done = onSettle;
    onSettle = undefined;
    done?.();
  };
  // Both limits must hold, since a spring rushing through its target is near it but not at rest.
  const isSettled = () => Math.abs(value - target) < SETTLE_DISTANCE && Math.abs(velocity) < SETTLE_SPEED;

  const frame = (time: number) => {
    // The first frame has no predecessor and counts as 16 ms. A gap of 500 ms after a stall counts
    // as 64, which is eight steps of 8 ms.
    const elapsed = Math.min(MAX_FRAME_MS, lastTime === null ? FIRST_FRAME_MS : Math.max(0, time - lastTime));
    lastTime = time;
    for (let left = elapsed; left > 0; left -= STEP_MS) {
      const step = Math.min(STEP_MS, left) / 1000;
      const acceleration = -stiffness * (value - target) - friction * velocity;
      // Velocity is updated first and the new one moves the value; with the short steps this keeps
      // stiff springs stable.
      velocity += acceleration * step;
      value += velocity * step;
    }
    if (isSettled()) {
      settle();
      return;
    }
    onUpdate(value);
    handle = frames.request(frame);
  };

  const cancel = () => {
    if (handle !== null) frames.cancel(handle);
    handle = null;
    lastTime = null;
  };

  return {
    get value() {
      return value;
    },
    get velocity() {
      return velocity;
    },
    animateTo(to, params, options = {}) {
      target = to;
      // For a response of 0.35 s omega is about 17.95, so stiffness is about 322 and, at damping
      // 1, friction about 35.9.
      const omega = (2 * Math.PI) / params.response;
      stiffness = omega * omega;
      friction = 2 * params.damping * omega;
      // Without a given velocity the current one carries on, so a change of target in mid-flight
      // does not jerk.
      if (options.velocity !== undefined) velocity = options.velocity;
      onSettle = options.onSettle;
      if (isSettled()) {
        cancel();
        settle();
        return;
      }
      // A loop already under way picks up the new target by itself; a second request would run two
      // loops.
      if (handle === null) handle = frames.request(frame);
    },
    // Halts in place and drops the settle callback uncalled.
    stop() {
      cancel();
      onSettle = undefined;
      return [value, velocity];
    },
    set(next) {
      cancel();
      onSettle = undefined;
      value = next;
      target = next;
      velocity = 0;
      onUpdate(next);
    },
    dispose() {
      cancel();
      onSettle = undefined;
    },
  };
}
