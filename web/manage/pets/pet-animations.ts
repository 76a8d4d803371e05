// The animations of a pet's sprite sheet: one row of 192 × 208 px cells per animation, at most eight frames a row.

export const PET_CELL_WIDTH = 192;
export const PET_CELL_HEIGHT = 208;
export const PET_COLUMNS = 8;

export const petAnimationRows = {
  idle: 0,
  runningRight: 1,
  runningLeft: 2,
  waving: 3,
  jumping: 4,
  failed: 5,
  waiting: 6,
  running: 7,
  review: 8,
} as const;

export type PetAnimation = keyof typeof petAnimationRows;

/** How long each frame of an animation is shown, in ms. */
export const petFrameDurations: Readonly<Record<PetAnimation, number>> = {
  idle: 180,
  runningRight: 90,
  runningLeft: 90,
  waving: 120,
  jumping: 100,
  failed: 120,
  waiting: 160,
  running: 110,
  review: 140,
};

export const petAnimations = Object.keys(petAnimationRows) as PetAnimation[];

/** The animations the pet's menu offers to play once, in its order. */
export const petOneShotAnimations = ['waving', 'jumping', 'running', 'runningRight', 'runningLeft', 'waiting', 'failed', 'review'] as const;

export type PetOneShotAnimation = (typeof petOneShotAnimations)[number];

export function isPetOneShotAnimation(name: string): name is PetOneShotAnimation {
  return (petOneShotAnimations as readonly string[]).includes(name);
}

export function petFrameDuration(animation: PetAnimation): number {
  return petFrameDurations[animation];
}

/** One step of an animation played once: it stops on its last frame. */
export function nextOnceFrame(frame: number, count: number): { frame: number; finished: boolean } {
  return frame + 1 >= Math.max(1, count) ? { frame, finished: true } : { frame: frame + 1, finished: false };
}
