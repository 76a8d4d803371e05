// What every side panel's state holds: whether it is open, its sheet's snap point, whether it is docked, and the
// shared width. The panels that fill the frames add their own request fields beside these.
import { useState } from 'react';
import type { SheetSnap } from './sheet-motion.js';
import { useMediaQuery } from '../../foundation/kit/use-media-query.js';

export const DOCKED_QUERY = '(min-width: 1024px)';
import { usePanelWidth, type PanelWidth } from './use-panel-width.js';

export interface SidePanelState extends PanelWidth {
  open: boolean;
  setOpen(open: boolean): void;
  sheetSnap: SheetSnap;
  setSheetSnap(snap: SheetSnap): void;
  isDocked: boolean;
}

export function useSidePanel(open: boolean, setOpen: (open: boolean) => void, options: { alwaysDocked?: boolean } = {}): SidePanelState {
  const [sheetSnap, setSheetSnap] = useState<SheetSnap>('half');
  const wide = useMediaQuery(DOCKED_QUERY);
  const width = usePanelWidth();
  return { open, setOpen, sheetSnap, setSheetSnap, isDocked: wide || options.alwaysDocked === true, ...width };
}
