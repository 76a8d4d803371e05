// Where the pill picker's panel hangs under its trigger: rightward from the trigger's left edge while there is
// room, else toward the side with more room, never past 12 pixels from the window's edge.

export interface PillPlacementInput {
  rootFontPx: number;
  viewportWidth: number;
  triggerLeft: number;
  triggerRight: number;
}

export interface PillPlacement {
  /** `left`: the panel's left edge at the trigger's left edge; `right`: its right edge at the trigger's. */
  align: 'left' | 'right';
  width: number;
}

const EDGE = 12;

export function pillPanelPlacement({ rootFontPx, viewportWidth, triggerLeft, triggerRight }: PillPlacementInput): PillPlacement {
  const width = Math.min(20 * rootFontPx, viewportWidth - 2 * rootFontPx);
  const rightSpace = viewportWidth - EDGE - triggerLeft;
  const leftSpace = triggerRight - EDGE;
  if (rightSpace >= width) return { align: 'left', width };
  if (leftSpace > rightSpace) return { align: 'right', width: leftSpace < width ? leftSpace : width };
  return { align: 'left', width: rightSpace };
}
