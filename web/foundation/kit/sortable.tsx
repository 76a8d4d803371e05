// Drag-and-drop reordering over the platform's sortable facility.
import { DndContext, DragOverlay, type DndContextProps, type DragEndEvent, type Modifier } from '@dnd-kit/core';
import { restrictToHorizontalAxis, restrictToParentElement, restrictToVerticalAxis } from '@dnd-kit/modifiers';
import {
  arrayMove,
  type AnimateLayoutChanges,
  horizontalListSortingStrategy,
  rectSortingStrategy,
  SortableContext,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import {
  createContext,
  useContext,
  useMemo,
  type ButtonHTMLAttributes,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
} from 'react';
import { cn } from './cn.js';
import { mergeRefs } from './merge-refs.js';
import { overlapCollisions } from './sortable-collisions.js';

/**
 * The key into SORTABLE_ORIENTATIONS, which settles both how a dragged item may move and how the
 * others make room for it.
 */
export type SortableOrientation = 'vertical' | 'horizontal' | 'mixed';

/**
 * Modifiers and strategy are paired because they must describe the same layout: the first limits
 * the dragged item's movement, the second computes where the other items shift meanwhile. `mixed`
 * locks no axis, so items in a wrapping grid can move both ways. All three keep the item inside
 * its parent element.
 */
export const SORTABLE_ORIENTATIONS: Readonly<Record<SortableOrientation, { modifiers: Modifier[]; strategy: typeof rectSortingStrategy }>> = {
  vertical: { modifiers: [restrictToVerticalAxis, restrictToParentElement], strategy: verticalListSortingStrategy },
  horizontal: { modifiers: [restrictToHorizontalAxis, restrictToParentElement], strategy: horizontalListSortingStrategy },
  mixed: { modifiers: [restrictToParentElement], strategy: rectSortingStrategy },
};

/**
 * Both indexes are positions in the list as it was before the move, so a caller that moves items
 * itself must apply them to that same order.
 */
export interface SortableMove {
  activeIndex: number;
  overIndex: number;
}

/** The move a finished drag asks for, or null when it changes nothing. */
export function sortableMoveOf(ids: ReadonlyArray<string | number>, activeId: unknown, overId: unknown): SortableMove | null {
  // Checked against null and undefined rather than for truthiness, since 0 and the empty string
  // are possible ids. `overId` is undefined when the drop landed on no target.
  if (activeId === undefined || activeId === null || overId === undefined || overId === null) return null;
  if (activeId === overId) return null;
  const activeIndex = ids.indexOf(activeId as string | number);
  const overIndex = ids.indexOf(overId as string | number);
  // An id outside this list gives no move, because a -1 passed on to `arrayMove` would be taken as
  // a position counted from the end.
  if (activeIndex < 0 || overIndex < 0) return null;
  return { activeIndex, overIndex };
}

/**
 * What is left of the DndContext props (sensors, other drag events, collision detection) is passed
 * through. The three omitted ones are declared again below because the list gives them its own
 * handling.
 */
export interface SortableListProps<T extends { id: string | number }> extends Omit<DndContextProps, 'children' | 'modifiers' | 'onDragEnd'> {
  value: readonly T[];
  /**
   * Gets a new array in the new order; `value` itself is not changed, so the caller must store the
   * result and pass it back for the move to last.
   */
  onValueChange?: (items: T[]) => void;
  /** Replaces `onValueChange`: the caller moves the items itself. */
  onMove?: (move: SortableMove) => void;
  orientation?: SortableOrientation;
  /**
   * Replaces the orientation's modifiers rather than adding to them, so a custom list must repeat
   * any axis or parent restriction it still wants.
   */
  modifiers?: Modifier[];
  /** Drawn under the pointer while dragging. */
  overlay?: ReactNode;
  children?: ReactNode;
  /**
   * Called for every finished drag, including one that moves nothing, and before `onMove` or
   * `onValueChange`.
   */
  onDragEnd?: (event: DragEndEvent) => void;
}

export function SortableList<T extends { id: string | number }>({
  value,
  onValueChange,
  onMove,
  orientation = 'mixed',
  modifiers,
  overlay,
  children,
  onDragEnd,
  ...provider
}: SortableListProps<T>) {
  const chosen = SORTABLE_ORIENTATIONS[orientation];
  // A new array on every render would tell every item that the list changed.
  const ids = useMemo(() => value.map((item) => item.id), [value]);
  return (
    <DndContext
      collisionDetection={overlapCollisions}
      {...provider}
      modifiers={modifiers ?? chosen.modifiers}
      onDragEnd={(event) => {
        // The caller's handler runs first and cannot cancel the move by its return value. `ids` is
        // the order of the render that made this handler, so the indexes match the `value` used
        // below.
        onDragEnd?.(event);
        const move = sortableMoveOf(ids, event.active?.id, event.over?.id);
        if (!move) return;
        // With `onMove` given, `onValueChange` is not called, so one drag is not applied twice.
        // Otherwise, for a, b, c, d with a dropped on c, the move is 0 to 2 and the new order is
        // b, c, a, d.
        if (onMove) onMove(move);
        else onValueChange?.(arrayMove([...value], move.activeIndex, move.overIndex));
      }}
    >
      <SortableContext items={ids} strategy={chosen.strategy}>
        {children}
      </SortableContext>
      {overlay !== undefined && <DragOverlay>{overlay}</DragOverlay>}
    </DndContext>
  );
}

/**
 * What an item hands down to a drag handle at any depth inside it, so the handle needs no id or
 * props of its own.
 */
interface SortableItemState {
  handleRef: (element: HTMLElement | null) => void;
  handleProps: Record<string, unknown>;
  dragging: boolean;
}

/**
 * Null outside a SortableItem; a handle rendered there is a plain button that starts no drag.
 */
const SortableItemContext = createContext<SortableItemState | null>(null);

export interface SortableItemProps extends HTMLAttributes<HTMLDivElement> {
  value: string | number;
  /**
   * Only attached to the drag events as data. The item's position in the list comes from the ids
   * of SortableList, not from this.
   */
  index?: number;
  /** The whole item starts a drag, not only its handle. */
  asTrigger?: boolean;
  /** Whether a move of the item in the list slides it to its new place; the library's rule by default. */
  animateLayoutChanges?: AnimateLayoutChanges;
  ref?: Ref<HTMLDivElement>;
}

/**
 * `value` must equal the `id` of the matching entry in the list's `value`, or a drop on this item
 * finds no index. The caller's `style` and other attributes are spread last and so win: with
 * `asTrigger`, an event handler passed here replaces the drag listener of the same name.
 */
export function SortableItem({ value, index, asTrigger = false, animateLayoutChanges, className, style, ref, children, ...rest }: SortableItemProps) {
  const { setNodeRef, setActivatorNodeRef, attributes, listeners, transform, transition, isDragging } = useSortable({
    id: value,
    data: { index },
    ...(animateLayoutChanges ? { animateLayoutChanges } : {}),
  });
  // Kept while nothing in it changes, so the handle skips the item's renders during a drag.
  const handleProps = useMemo(() => ({ ...attributes, ...listeners }), [attributes, listeners]);
  // Memoised because every handle reading the context renders again when this object changes;
  // `transform` is left out as it changes throughout a drag.
  const state = useMemo(() => ({ handleRef: setActivatorNodeRef, handleProps, dragging: isDragging }), [setActivatorNodeRef, handleProps, isDragging]);
  // A new callback on each render would be detached and attached again on each commit.
  const nodeRef = useMemo(() => mergeRefs(ref, setNodeRef, asTrigger ? setActivatorNodeRef : undefined), [ref, setNodeRef, asTrigger, setActivatorNodeRef]);
  return (
    <SortableItemContext.Provider value={state}>
      <div
        ref={nodeRef}
        data-state={isDragging ? 'dragging' : undefined}
        className={cn(isDragging ? 'cursor-grabbing' : asTrigger && 'cursor-grab', className)}
        style={{ transform: CSS.Translate.toString(transform), transition, opacity: isDragging ? 0.5 : undefined, ...style }}
        {...(asTrigger ? handleProps : {})}
        {...rest}
      >
        {children}
      </div>
    </SortableItemContext.Provider>
  );
}
SortableItem.displayName = 'SortableItem';

export interface SortableDragHandleProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  ref?: Ref<HTMLButtonElement>;
}

export function SortableDragHandle({ className, type = 'button', ref, ...rest }: SortableDragHandleProps) {
  // The null case is allowed, hence the optional access below: without an item there is no ref to
  // register and no listeners to spread.
  const item = useContext(SortableItemContext);
  const handleRef = item?.handleRef;
  const mergedRef = useMemo(() => mergeRefs(ref, handleRef), [ref, handleRef]);
  return (
    <button
      type={type}
      ref={mergedRef}
      data-state={item?.dragging ? 'dragging' : undefined}
      className={cn(
        'inline-flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-muted',
        item?.dragging ? 'cursor-grabbing' : 'cursor-grab',
        className,
      )}
      {...item?.handleProps}
      {...rest}
    />
  );
}
SortableDragHandle.displayName = 'SortableDragHandle';
