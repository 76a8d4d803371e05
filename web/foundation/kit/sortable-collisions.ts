// Which sortable items the dragged one is over, as the library's rectangle-intersection detection answers it, at a
// fraction of its cost: each measured rectangle's `top` and `left` are getters that correct for scrolling by
// reading the scroll position of every scrolling ancestor, and the library reads each of them twice for every
// item on every pointer move. Here each is read at most once, and `left` only for an item the pointer's rows reach.
import type { ClientRect, Collision, CollisionDetection } from '@dnd-kit/core';

/** The overlap of two rectangles over their union, to four places (the library's own rounding), or 0. */
function overlapRatio(top: number, left: number, width: number, height: number, target: ClientRect): number {
  const overlapTop = Math.max(target.top, top);
  const overlapBottom = Math.min(target.top + target.height, top + height);
  if (overlapTop >= overlapBottom) return 0;
  const overlapLeft = Math.max(target.left, left);
  const overlapRight = Math.min(target.left + target.width, left + width);
  if (overlapLeft >= overlapRight) return 0;
  const overlap = (overlapRight - overlapLeft) * (overlapBottom - overlapTop);
  return Number((overlap / (target.width * target.height + width * height - overlap)).toFixed(4));
}

export const overlapCollisions: CollisionDetection = ({ collisionRect, droppableRects, droppableContainers }) => {
  const collisions: Collision[] = [];
  const targetBottom = collisionRect.top + collisionRect.height;
  for (const droppableContainer of droppableContainers) {
    const rect = droppableRects.get(droppableContainer.id);
    if (!rect) continue;
    const top = rect.top;
    // Apart in height: no overlap, whatever the columns.
    if (top >= targetBottom || top + rect.height <= collisionRect.top) continue;
    const value = overlapRatio(top, rect.left, rect.width, rect.height, collisionRect);
    if (value > 0) collisions.push({ id: droppableContainer.id, data: { droppableContainer, value } });
  }
  return collisions.sort((a, b) => (b.data!.value as number) - (a.data!.value as number));
};
