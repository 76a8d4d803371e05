// The sortable lists' collision detection answers what the library's rectangle intersection answers: the same
// items, in the same order, with the same overlap values, on grids and lists the pointer drags over.
import { rectIntersection, type ClientRect, type CollisionDetection } from '@dnd-kit/core';
import { describe, expect, it } from 'vitest';
import { overlapCollisions } from '../../foundation/kit/sortable-collisions.js';

const box = (left: number, top: number, width: number, height: number): ClientRect => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

/** Two columns of 300 × 66 cards, 12 px apart, as the agents grid lays them out. */
const grid = (count: number) => Array.from({ length: count }, (_, i) => box((i % 2) * 312, Math.floor(i / 2) * 78, 300, 66));
/** One column of 40 px rows touching each other. */
const column = (count: number) => Array.from({ length: count }, (_, i) => box(0, i * 40, 500, 40));

function detect(detection: CollisionDetection, rects: ClientRect[], dragged: ClientRect) {
  const droppableContainers = rects.map((_, i) => ({ id: `item-${i}` }));
  const droppableRects = new Map(rects.map((rect, i) => [`item-${i}`, rect]));
  const args = { active: { id: 'item-0' }, collisionRect: dragged, droppableRects, droppableContainers, pointerCoordinates: null };
  return (detection(args as unknown as Parameters<CollisionDetection>[0]) ?? []).map((c) => [c.id, c.data?.value]);
}

describe('overlapCollisions', () => {
  const cases: Array<[string, ClientRect[], ClientRect, number]> = [
    ['a card dragged across the seam of four grid cards', grid(20), box(150, 100, 300, 66), 4],
    ['a card dragged over one card exactly', grid(20), box(312, 156, 300, 66), 1],
    ['a card overlapping four cards equally (ties keep the list’s order)', grid(8), box(156, 117, 300, 66), 4],
    ['a card straddling both columns of one row', grid(20), box(160, 78, 300, 66), 2],
    ['a card below the grid, touching no card', grid(6), box(0, 400, 300, 66), 0],
    ['a card whose edge only touches the next row', grid(6), box(0, 12, 300, 66), 1],
    ['a row dragged between two rows of a list', column(30), box(0, 415, 500, 40), 2],
    ['a row dragged past the list sideways', column(10), box(480, 100, 500, 40), 2],
    ['nothing to drop on', [], box(0, 0, 10, 10), 0],
  ];

  it.each(cases)('%s: the library’s answer', (_, rects, dragged, hits) => {
    const found = detect(overlapCollisions, rects, dragged);
    expect(found).toEqual(detect(rectIntersection, rects, dragged));
    expect(found).toHaveLength(hits);
  });
});
