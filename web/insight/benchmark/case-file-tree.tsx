// One material of a case (its task materials or its rubric) as a folder tree that opens files in the viewer.
// The root's README.md opens by itself the first time the tree lists its root.
import { useEffect, useRef, useState } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiListCaseFiles, type BenchmarkCase, type CaseMaterial } from '../api/benchmarks.js';
import type { WorkspaceEntry } from '../../foundation/api/endpoints/session-files.js';
import { joinRelativePath } from '../../foundation/files/file-kinds.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Badge } from '../../foundation/kit/badge.js';
import { SkeletonRows } from '../../foundation/kit/placeholders.js';
import { formatBytes } from '../../foundation/state/display-format.js';

export interface CaseFileTreeProps {
  projectId: string;
  agentId: string;
  benchmarkId: string;
  caseSummary: BenchmarkCase;
  /**
   * Picks which of the case's two sets of files this tree lists, and is handed back with each
   * opened path, so one onPreview can serve both trees.
   */
  material: CaseMaterial;
  label: string;
  /**
   * Text of the amber badge beside the label; without it no badge is drawn.
   */
  hiddenLabel?: string;
  defaultOpen: boolean;
  onPreview: (material: CaseMaterial, path: string) => void;
}

const row = 'flex w-full items-center gap-2 rounded px-2 py-1 text-left text-sm hover:bg-muted';

/**
 * Shows one folder at a time instead of nesting them: clicking a folder replaces the listing, and
 * the path bar leads back up. Each change of folder is a new request, with no cache of folders
 * already visited.
 */
export function CaseFileTree({ projectId, agentId, benchmarkId, caseSummary, material, label, hiddenLabel, defaultOpen, onPreview }: CaseFileTreeProps) {
  const t = activeDictionary.files;
  const [open, setOpen] = useState(defaultOpen);
  // Relative to the material's root, parts joined by '/', and empty for the root itself. It
  // survives closing the tree, so reopening lists the same folder again.
  const [folder, setFolder] = useState('');
  const [entries, setEntries] = useState<WorkspaceEntry[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state, because setting it should neither redraw the tree nor rerun the effect.
  const readmeOpened = useRef(false);
  const preview = useRef(onPreview);
  // Refreshed on every render so that the effect calls the latest callback without depending on
  // it. As a dependency, a parent passing a new function each time would make the tree reload its
  // folder.
  preview.current = onPreview;
  const caseId = caseSummary.id;

  useEffect(() => {
    // Clears first, so the skeleton appears in place of the previous folder's entries, whose names
    // would otherwise be joined to the new folder's path.
    setEntries(null);
    setError(null);
    // Comes after the clearing, so a closed tree keeps no entries and reopening always asks
    // afresh. A tree that starts closed sends nothing until it is opened.
    if (!open) return;
    let current = true;
    apiListCaseFiles(projectId, agentId, benchmarkId, caseId, folder, material).then(
      (listing) => {
        // The folder changed or the tree closed while this request was running. Returning here
        // also leaves the README mark unset, so it can still open on a later listing of the root.
        if (!current) return;
        setEntries(listing.entries);
        if (folder === '' && !readmeOpened.current) {
          // Set even when no README is found, so coming back to the root later never replaces the
          // file the reader has open.
          readmeOpened.current = true;
          // The name is compared in lower case, so "README.md" and "Readme.md" both match, while a
          // folder of that name does not. At the root the bare name is already the full path.
          const readme = listing.entries.find((e) => e.kind === 'file' && e.name.toLowerCase() === 'readme.md');
          if (readme) preview.current(material, readme.name);
        }
      },
      (failure: unknown) => current && setError(apiErrorText(failure)),
    );
    return () => {
      current = false;
    };
  }, [open, folder, projectId, agentId, benchmarkId, caseId, material]);

  // The root needs its own case because splitting an empty string gives one empty part, which
  // would draw a blank crumb. For "a/b/c" the parts are a, b and c, and clicking b joins the first
  // two back into "a/b".
  const segments = folder === '' ? [] : folder.split('/');
  return (
    <div data-case-tree={material} className="flex flex-col gap-1">
      <button type="button" aria-expanded={open} onClick={() => setOpen(!open)} className="flex flex-wrap items-center gap-1.5 rounded px-1 py-1 text-left text-sm font-semibold hover:bg-muted">
        <span aria-hidden="true" className="w-3 text-muted-foreground">{open ? '▾' : '▸'}</span>
        <span className="whitespace-nowrap">{label}</span>
        {hiddenLabel && <Badge tone="amber">{hiddenLabel}</Badge>}
      </button>
      {open && (
        <div className="pl-3">
          {segments.length > 0 && (
            <div data-slot="path-bar" className="mb-1 flex flex-wrap items-center gap-0.5 text-xs text-muted-foreground">
              <button type="button" onClick={() => setFolder('')} className="hover:text-foreground hover:underline">
                {label}
              </button>
              {segments.map((segment, i) => (
                <span key={i} className="inline-flex items-center gap-0.5">
                  /
                  <button type="button" onClick={() => setFolder(segments.slice(0, i + 1).join('/'))} className="hover:text-foreground hover:underline">
                    {segment}
                  </button>
                </span>
              ))}
            </div>
          )}
          {error !== null ? (
            <p role="alert" className="px-2 py-1 text-xs text-danger">{error}</p>
          ) : entries === null ? (
            <SkeletonRows rows={3} />
          ) : entries.length === 0 ? (
            <p className="px-2 py-1 text-xs text-muted-foreground">{t.empty}</p>
          ) : (
            <ul>
              {entries.map((entry) => {
                // Built from the material's root, not the open folder, since it serves both as the
                // next folder and as the path to preview.
                const path = joinRelativePath(folder, entry.name);
                return (
                  <li key={entry.name}>
                    <button
                      type="button"
                      data-case-entry={path}
                      onClick={() => (entry.kind === 'dir' ? setFolder(path) : onPreview(material, path))}
                      className={row}
                    >
                      <span aria-hidden="true" className="w-3 text-muted-foreground">{entry.kind === 'dir' ? '▸' : '·'}</span>
                      <span className="min-w-0 flex-1 truncate">{entry.name}</span>
                      {entry.kind === 'file' && <span className="text-xs text-muted-foreground">{formatBytes(entry.sizeBytes)}</span>}
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
