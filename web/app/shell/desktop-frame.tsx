// Inside the desktop window the page draws its own title bar over the top edge of the application; the layout
// starts its content below `--shell-titlebar-h`. A plain browser and the pet window get the children alone.
import type { CSSProperties, ReactNode } from 'react';
import { getDesktopShell } from '../../foundation/shell/desktop-shell.js';
import { DesktopTitleBar, TITLE_BAR_HEIGHT_PX } from './desktop-title-bar.js';

export const PET_WINDOW_PATH = '/desktop-pet';

/** The pet window loads its own route once and never navigates, so the path at render time decides. */
export const isPetWindow = (): boolean => typeof window !== 'undefined' && window.location.pathname === PET_WINDOW_PATH;

export function DesktopFrame({ children }: { children?: ReactNode }) {
  if (!getDesktopShell() || isPetWindow()) return <>{children}</>;
  const style = { '--shell-titlebar-h': `${TITLE_BAR_HEIGHT_PX}px` } as CSSProperties;
  return (
    <div data-slot="desktop-frame" className="relative min-h-dvh" style={style}>
      {children}
      <DesktopTitleBar />
    </div>
  );
}
