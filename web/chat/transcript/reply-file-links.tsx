/*
 * Turns the paths mentioned in a reply's text into a bordered list of clickable rows. The text
 * passes through fileMentionsOf and workspaceCandidates to give candidate paths, and
 * useExistingFiles narrows these with the caller's statFiles. What is left is drawn folded or in
 * full, and a click hands the row's path to onOpenFile unchanged.
 */
import { useMemo, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { fileMentionsOf, workspaceCandidates } from '../../foundation/transcript/file-paths.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { PathLabel } from './path-label.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { useExistingFiles, type StatFiles } from './use-existing-files.js';

/**
 * Rows drawn before folding starts. Five files show three rows and a toggle offering two more;
 * three files or fewer show all rows and no toggle.
 */
const FOLDED_ROWS = 3;

export interface ReplyFileLinksProps {
  text: string;
  workspace: string | null;
  statFiles: StatFiles;
  onOpenFile: (relativePath: string) => void;
}

/** The workspace files a reply names that exist, as rows that open the file browser. */
export function ReplyFileLinks({ text, workspace, statFiles, onOpenFile }: ReplyFileLinksProps) {
  // Memoized so that the array handed to useExistingFiles keeps its identity while the text and
  // workspace stay the same, even when the toggle causes a render.
  const candidates = useMemo(() => workspaceCandidates(fileMentionsOf(text), workspace), [text, workspace]);
  const existing = useExistingFiles(candidates, statFiles);
  const [expanded, setExpanded] = useState(false);
  // Null and an empty list both draw nothing, not even the header. The return has to stay below
  // the hooks, which must run in the same order on every render.
  if (existing === null || existing.length === 0) return null;
  const t = activeDictionary.chat;
  const hidden = existing.length - FOLDED_ROWS;
  // A hidden count of zero or below means nothing is folded, so the full list is used whatever the
  // toggle says.
  const shown = expanded || hidden <= 0 ? existing : existing.slice(0, FOLDED_ROWS);
  return (
    <div className="mt-2 overflow-hidden rounded-lg border border-border text-sm">
      <div className="flex items-center gap-1.5 border-b border-border bg-muted/50 px-3 py-1.5 text-xs text-muted-foreground">
        <PathIcon d={transcriptIconPaths.document} />
        <span>{t.filesInMessage(existing.length)}</span>
      </div>
      {shown.map((path) => (
        <button
          key={path}
          type="button"
          title={path}
          onClick={() => onOpenFile(path)}
          className="group flex w-full min-w-0 items-center gap-2 px-3 py-1.5 text-left hover:bg-muted"
        >
          <PathIcon d={transcriptIconPaths.document} className="text-muted-foreground" />
          <span className="min-w-0 flex-1">
            <PathLabel path={path} />
          </span>
          <span className="shrink-0 text-xs text-muted-foreground/60 group-hover:text-muted-foreground">{t.openPreview}</span>
        </button>
      ))}
      {hidden > 0 && (
        <button
          type="button"
          aria-expanded={expanded}
          onClick={() => setExpanded(!expanded)}
          className="flex w-full items-center gap-1.5 border-t border-border px-3 py-1.5 text-left text-xs text-muted-foreground hover:bg-muted"
        >
          <PathIcon d={transcriptIconPaths.chevronDown} className={cn('transition-transform', expanded && 'rotate-180')} />
          <span>{expanded ? t.showLess : t.showMoreFiles(hidden)}</span>
        </button>
      )}
    </div>
  );
}
