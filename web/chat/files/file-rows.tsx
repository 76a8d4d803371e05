// The rows of a workspace listing. Rows are kept light and skipped by the renderer while off screen, so folders
// of many thousand files list and scroll smoothly.
import { Download, File, Folder } from 'lucide-react';
import { memo, type MouseEvent } from 'react';
import { apiSessionFileContentUrl, type WorkspaceEntry } from '../../foundation/api/endpoints/session-files.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { formatBytes, formatDateTime } from '../../foundation/state/display-format.js';
import { joinRelativePath } from './file-kinds.js';

export interface FileRowProps {
  entry: WorkspaceEntry;
  base: string;
  sessionId: string;
  onOpen: (entry: WorkspaceEntry, path: string) => void;
  onContextMenu: (event: MouseEvent, entry: WorkspaceEntry, path: string) => void;
}

export const FileRow = memo(function FileRow({ entry, base, sessionId, onOpen, onContextMenu }: FileRowProps) {
  const path = joinRelativePath(base, entry.name);
  const isDir = entry.kind === 'dir';
  return (
    <li
      data-entry={entry.name}
      onContextMenu={(event) => onContextMenu(event, entry, path)}
      className="flex h-8 items-center gap-2 px-3 text-sm hover:bg-muted/60 [contain-intrinsic-size:auto_2rem] [content-visibility:auto]"
    >
      <button type="button" title={entry.name} onClick={() => onOpen(entry, path)} className="flex min-w-0 flex-1 items-center gap-2 text-left">
        {isDir ? <Folder size={15} aria-hidden="true" className="shrink-0 text-amber-500" /> : <File size={15} aria-hidden="true" className="shrink-0 text-muted-foreground" />}
        <span className="truncate">{entry.name}</span>
      </button>
      {!isDir && (
        <>
          <span className="shrink-0 text-xs tabular-nums text-muted-foreground">{formatBytes(entry.sizeBytes)}</span>
          <span className="hidden shrink-0 text-xs tabular-nums text-muted-foreground sm:inline">{formatDateTime(entry.mtime)}</span>
          <a
            href={apiSessionFileContentUrl(sessionId, path, true)}
            download={entry.name}
            title={activeDictionary.files.download}
            aria-label={activeDictionary.files.download}
            className="shrink-0 rounded p-1 text-muted-foreground hover:bg-muted hover:text-foreground"
          >
            <Download size={14} aria-hidden="true" />
          </a>
        </>
      )}
    </li>
  );
});
