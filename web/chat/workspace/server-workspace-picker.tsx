// The workspace folder chosen by browsing the server's folders, for pages without the desktop bridge.
import { useRef, useState, type CSSProperties } from 'react';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { apiListServerDirs, type ServerDirListing } from '../../foundation/api/endpoints/agents.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { defaultAutofillSuppression } from '../../foundation/kit/autofill.js';
import { ChevronIcon } from '../../foundation/kit/icons.js';
import { cn } from '../../foundation/kit/cn.js';
import { Dropdown, type DropdownPortal } from '../../foundation/kit/dropdown.js';
import { inputSizeClasses, inputSurfaceClass, textInputClass } from '../../foundation/kit/style-tokens.js';
import { toastError } from '../../foundation/kit/toasts.js';
import { PathIcon } from '../../foundation/transcript/path-icon.js';
import { transcriptIconPaths } from '../../foundation/transcript/transcript-icon-paths.js';
import { pillPanelPlacement, type PillPlacement } from './pill-placement.js';
import type { WorkspacePickerProps } from './workspace-picker.js';
import { FolderIcon, WorkspaceIcon } from './workspace-icons.js';
import { isAbsoluteWorkspacePath, workspaceLabel, workspaceTooltip } from './workspace-label.js';
import { clearLinkClass, contextChipClass, pillClass } from './workspace-trigger-styles.js';

/**
 * The pill has no entry: it passes no portal to Dropdown and is positioned by the style computed
 * from its trigger instead.
 */
const PORTALS: Record<'form' | 'context', DropdownPortal> = {
  form: { direction: 'down', align: 'left' },
  context: { direction: 'up', align: 'left' },
};

const listButtonClass =
  'flex w-full min-w-0 items-center gap-2 rounded-md px-2 py-1 text-left text-xs text-foreground hover:bg-muted disabled:pointer-events-none disabled:opacity-50';

/**
 * Turns the computed root size into a number, so "18px" gives 18. An unreadable, zero or negative
 * size falls back to 16, which keeps the panel width derived from it positive on ordinary windows.
 */
function rootFontPx(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size : 16;
}

/**
 * Browsing and choosing are separate: load() only moves the listing inside the panel, and the
 * parent hears of a folder through choose() alone. Closing the panel without choosing therefore
 * leaves the workspace as it was.
 */
export function ServerWorkspacePicker({ projectId, workspace, onChange, variant = 'pill' }: WorkspacePickerProps) {
  const texts = activeDictionary.chat;
  const [open, setOpen] = useState(false);
  const [placement, setPlacement] = useState<PillPlacement | null>(null);
  const [listing, setListing] = useState<ServerDirListing | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds failures of opening and folder clicks, shown in the panel with a retry button; a failed
  // typed path goes to a toast instead.
  const [error, setError] = useState('');
  const [input, setInput] = useState('');
  // Set at the first opening, so later ones show the folder last browsed instead of starting again
  // from the workspace.
  const loadedOnce = useRef(false);
  // Number of the newest request. A ref, because a load() still waiting must see the current value
  // and not the one from the render that started it.
  const latestRequest = useRef(0);
  // Mirrors `listing` for code that runs after an await, where the state variable would still be
  // that of an older render. Both are set together in load().
  const listingRef = useRef<ServerDirListing | null>(null);
  // Set by Escape and used up by the next blur, so that leaving the field does not load the text
  // just abandoned.
  const skipBlurCommit = useRef(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  const trimmed = workspace.trim();

  /** Only the newest request's answer counts; an older answer, failure or end is dropped. */
  const load = async (path: string, fromInput: boolean) => {
    // With requests 1 and 2 under way, answer 1 finds the counter at 2 and returns without
    // touching the listing, whichever arrives first.
    const request = ++latestRequest.current;
    setBusy(true);
    setError('');
    try {
      const result = await apiListServerDirs(projectId, path);
      if (request !== latestRequest.current) return;
      listingRef.current = result;
      setListing(result);
      // The field takes the path the server reports, not the one asked for; after a request for
      // the empty path this is how the real folder name appears.
      setInput(result.path);
    } catch (failure) {
      if (request !== latestRequest.current) return;
      // A mistyped path costs nothing: the last good listing stays and the field returns to its
      // path, or to empty if no listing has arrived yet.
      if (fromInput) {
        toastError(texts.workspaceDirInvalid);
        setInput(listingRef.current?.path ?? '');
      } else {
        setError(apiErrorText(failure));
      }
    } finally {
      // The early returns above still pass through here, so the check is repeated; without it an
      // outdated answer would clear the busy state of the request that replaced it.
      if (request === latestRequest.current) setBusy(false);
    }
  };

  const openPanel = () => {
    if (variant === 'pill' && triggerRef.current) {
      const rect = triggerRef.current.getBoundingClientRect();
      // Measured at each opening, since the trigger may have moved. With a 16px root, a 1000px
      // window and a trigger from 800 to 900, the width is 320; the right offers 188 and the left
      // 888, so the panel aligns right at its full 320.
      setPlacement(pillPanelPlacement({ rootFontPx: rootFontPx(), viewportWidth: window.innerWidth, triggerLeft: rect.left, triggerRight: rect.right }));
    }
    // Clears a flag left by an Escape that no blur followed; it would otherwise swallow the first
    // commit of this opening.
    skipBlurCommit.current = false;
    // A text left typed when the panel last closed is dropped.
    if (listingRef.current) setInput(listingRef.current.path);
    setOpen(true);
    if (!loadedOnce.current) {
      loadedOnce.current = true;
      // The server lists its user's home folder for the empty path; "~/x" and relative paths are not listable.
      void load(isAbsoluteWorkspacePath(trimmed) ? trimmed : '', false);
    }
  };

  const restoreInput = () => setInput(listingRef.current?.path ?? '');

  // Shared by Enter and blur. Empty text and the path already listed cause no request: with "/srv"
  // listed, " /srv " is just reset to "/srv", so merely passing through the field loads nothing.
  const commitInput = () => {
    const text = input.trim();
    if (text === '' || text === listingRef.current?.path) restoreInput();
    else void load(text, true);
  };

  // The empty path is a valid choice here and means a temporary workspace; the clear button relies
  // on it.
  const choose = (path: string) => {
    onChange(path);
    setOpen(false);
  };

  const label = workspaceLabel(workspace);
  const labelClass = cn('min-w-0 truncate', trimmed !== '' && 'font-mono');
  const popupAttributes = variant === 'pill' ? {} : { 'aria-haspopup': 'dialog' as const, 'aria-expanded': open };
  const trigger = (
    <button
      ref={triggerRef}
      type="button"
      title={workspaceTooltip(workspace)}
      aria-label={texts.workspace}
      {...popupAttributes}
      onClick={() => (open ? setOpen(false) : openPanel())}
      className={
        variant === 'form'
          ? cn(inputSurfaceClass, inputSizeClasses.base, 'flex w-full min-w-0 items-center gap-2 text-left')
          : variant === 'context'
            ? contextChipClass
            : pillClass
      }
    >
      {variant === 'context' ? <WorkspaceIcon /> : <FolderIcon />}
      <span className={cn(labelClass, variant === 'form' && 'flex-1')}>{label}</span>
      {variant === 'form' && <PathIcon d={transcriptIconPaths.chevronDown} size={14} className="text-muted-foreground" />}
      {variant === 'pill' && <ChevronIcon open={open} size={12} className="text-muted-foreground" />}
    </button>
  );

  // Folders starting with a dot are hidden from the list only. One holding nothing but ".git"
  // shows the no-subfolders text, yet typing a hidden folder's path still sends it to the server.
  const entries = listing?.entries.filter((entry) => !entry.name.startsWith('.')) ?? [];
  // Exactly one side is pinned to 0, so the panel grows away from that edge. Until a placement has
  // been measured this is undefined and the menu uses 20rem from the left.
  const pillStyle: CSSProperties | undefined =
    variant === 'pill' && placement
      ? { width: placement.width, ...(placement.align === 'left' ? { left: 0 } : { right: 0 }) }
      : undefined;

  return (
    <Dropdown
      open={open}
      setOpen={setOpen}
      button={trigger}
      className={variant === 'form' ? 'block w-full' : 'min-w-0'}
      portal={variant === 'pill' ? undefined : PORTALS[variant]}
      menuClass={variant === 'pill' ? 'absolute top-full z-30 mt-1 max-w-[calc(100vw-2rem)]' : 'w-80 max-w-[calc(100vw-2rem)]'}
      menuStyle={pillStyle ?? (variant === 'pill' ? { width: '20rem', left: 0 } : undefined)}
    >
      <div role="dialog" aria-label={texts.workspace} className="flex flex-col gap-1.5 p-1">
        <div className="flex gap-1.5">
          <input
            type="text"
            value={input}
            placeholder="…"
            aria-label={texts.workspace}
            {...defaultAutofillSuppression}
            onChange={(event) => setInput(event.target.value)}
            onKeyDown={(event) => {
              // An Enter that confirms an input method's composition, as in Japanese typing,
              // belongs to the text and must not commit it.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                // Keeps Enter from submitting a form that may surround the picker.
                event.preventDefault();
                commitInput();
              } else if (event.key === 'Escape') {
                // The flag is needed besides the reset: state changes only with the next render,
                // so a blur before that would still read the abandoned text.
                skipBlurCommit.current = true;
                restoreInput();
              }
            }}
            onBlur={() => {
              // Skips one blur only; the next one commits again.
              if (skipBlurCommit.current) skipBlurCommit.current = false;
              else commitInput();
            }}
            className={cn(textInputClass, inputSizeClasses.sm, 'min-w-0 flex-1 font-mono text-xs')}
          />
          <button
            type="button"
            disabled={listing === null}
            onClick={() => listing && choose(listing.path)}
            className="shrink-0 rounded-lg bg-accent px-2.5 text-xs font-medium text-accent-foreground hover:bg-accent/90 disabled:opacity-50"
          >
            {texts.workspaceUseThis}
          </button>
        </div>
        <div className="max-h-40 overflow-y-auto">
          {listing?.parent != null && (
            <button type="button" disabled={busy} onClick={() => void load(listing.parent!, false)} className={listButtonClass}>
              {`↰ ${texts.workspaceUp}`}
            </button>
          )}
          {entries.map((entry) => (
            <button key={entry.path} type="button" disabled={busy} onClick={() => void load(entry.path, false)} className={listButtonClass}>
              <FolderIcon />
              <span className="min-w-0 truncate">{entry.name}</span>
            </button>
          ))}
          {listing !== null && entries.length === 0 && <p className="px-2 py-1 text-xs text-muted-foreground">{texts.workspaceNoSubdirs}</p>}
          {busy && <p className="px-2 py-1 text-xs text-muted-foreground">{activeDictionary.common.loading}</p>}
          {error !== '' && (
            <div className="flex items-center gap-2 px-2 py-1">
              <span title={error} className="min-w-0 flex-1 truncate text-xs text-danger">
                {error}
              </span>
              <button type="button" disabled={busy} onClick={() => void load('', false)} className="shrink-0 text-xs text-foreground underline">
                {activeDictionary.common.retry}
              </button>
            </div>
          )}
        </div>
        {trimmed !== '' && (
          <button type="button" onClick={() => choose('')} className={clearLinkClass}>
            {texts.workspaceClear}
          </button>
        )}
        <p className="text-[11px] leading-relaxed text-muted-foreground">{texts.workspaceHint}</p>
      </div>
    </Dropdown>
  );
}
