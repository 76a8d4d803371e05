/*
 * Draws the workspace pickers' two icons at size 14 by handing shared path data to PathIcon, with
 * the caller's class added after the muted text colour.
 */
import { cn } from '../../foundation/kit/cn.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { pickerIconPaths } from '../pickers/picker-icon-paths.js';

export function FolderIcon({ className }: { className?: string }) {
  return <PathIcon d={pickerIconPaths.folder} size={14} className={cn('text-muted-foreground', className)} />;
}

export function WorkspaceIcon({ className }: { className?: string }) {
  return <PathIcon d={pickerIconPaths.screen} size={14} className={cn('text-muted-foreground', className)} />;
}
