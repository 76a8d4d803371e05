// The chat page's files panel: browses, previews and manages the shown session's workspace through the server's
// session file routes, which keep every path inside the workspace.
import { RefreshCw, Upload } from 'lucide-react';
import { useCallback, useContext, useEffect, useRef, useState, type MouseEvent } from 'react';
import { ApiError } from '../../foundation/api/api-error.js';
import { apiErrorText } from '../../foundation/api/api-error-text.js';
import { AuthContext } from '../../foundation/api/auth-types.js';
import {
  apiDeleteSessionFile,
  apiListSessionFiles,
  apiRenameSessionFile,
  type WorkspaceEntry,
} from '../../foundation/api/endpoints/session-files.js';
import type { SessionInfo } from '../../foundation/api/endpoints/sessions.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { Button } from '../../foundation/kit/button.js';
import { cn } from '../../foundation/kit/cn.js';
import { ConfirmDialog } from '../../foundation/kit/confirm-dialog.js';
import { ContextMenu } from '../../foundation/kit/context-menu.js';
import { Dropdown } from '../../foundation/kit/dropdown.js';
import { Modal } from '../../foundation/kit/modal.js';
import { SkeletonRows } from '../../foundation/kit/placeholders.js';
import { dangerMenuItemClass, menuItemClass } from '../../foundation/kit/style-tokens.js';
import { TextField } from '../../foundation/kit/text-field.js';
import { toastError, toastSuccess } from '../../foundation/kit/toasts.js';
import { revealPath } from '../../foundation/transcript/reveal-path.js';
import { useRevealMenu } from '../../foundation/transcript/reveal-menu.js';
import { PublishTrigger, usePublishAction } from '../publish/publish-button.js';
import { FileInputButton } from '../../foundation/kit/file-input-button.js';
import { folderOf, isHtmlName } from '../../foundation/files/file-kinds.js';
import { FilePreviewView } from './file-preview-view.js';
import { FileRows } from './file-rows.js';
import { uploadFiles } from './upload-files.js';
import { useFilePreview } from './use-file-preview.js';

export interface FilesPanelProps {
  session: Pick<SessionInfo, 'sessionId' | 'projectId' | 'workspace'>;
  /** A new object asks again, even for the same path. */
  openRequest: { path: string } | null;
  /** Whether the panel is open. */
  active: boolean;
  /**
   * Handed to `useFilePreview` as it is; the panel does not call it.
   */
  onPreviewOpen?: () => void;
}

/**
 * Entries together with the folder they were read from. While another folder loads, the old rows
 * stay on screen and must still build their paths from their own `base`, not from the newly chosen
 * folder.
 */
interface Listing {
  base: string;
  entries: WorkspaceEntry[];
}

/**
 * A copy of what was clicked, with the pointer position. It carries `kind`, so the menu can pass
 * it to `openEntry` in place of a listing entry.
 */
interface MenuTarget {
  path: string;
  name: string;
  kind: WorkspaceEntry['kind'];
  x: number;
  y: number;
}

/**
 * What the rename and delete dialogs act on. It is held apart from the menu target because the
 * menu closes before the dialog opens.
 */
interface EntryTarget {
  path: string;
  name: string;
}

/**
 * The listing follows from `sessionId`, `folder` and `reloadCounter`: handlers change one of these
 * and the listing effect fetches. No handler edits `listing` to reflect an upload, rename or
 * delete; each calls `reload` after success and shows what the server answers.
 */
export function FilesPanel({ session, openRequest, active, onPreviewOpen }: FilesPanelProps) {
  const t = activeDictionary.files;
  const common = activeDictionary.common;
  // Isolated until the server says otherwise: a frame on the preview origin is the safe default.
  const previewIsolated = useContext(AuthContext)?.previewIsolated ?? true;
  const { sessionId, workspace, projectId } = session;

  // Relative to the workspace root, parts joined by `/`; the empty string is the root itself.
  const [folder, setFolder] = useState('');
  // `null` only until the first answer for a session, which is when the skeleton shows. Moving to
  // another folder keeps the old listing until the new one arrives.
  const [listing, setListing] = useState<Listing | null>(null);
  const [listError, setListError] = useState<string | null>(null);
  // The number means nothing; a change of it makes the listing effect run again for the same
  // folder.
  const [reloadCounter, setReloadCounter] = useState(0);
  const [uploading, setUploading] = useState(false);
  // The files chosen for upload, kept while the user is asked about overwriting, and the names
  // among them that the listing already has.
  const [pendingUpload, setPendingUpload] = useState<{ files: File[]; clashes: string[] } | null>(null);
  const [contextMenu, setContextMenu] = useState<MenuTarget | null>(null);
  const [renameTarget, setRenameTarget] = useState<EntryTarget | null>(null);
  const [renameText, setRenameText] = useState('');
  const [renaming, setRenaming] = useState(false);
  const [deleteTarget, setDeleteTarget] = useState<EntryTarget | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const previews = useFilePreview(sessionId, previewIsolated, onPreviewOpen);
  const listScroller = useRef<HTMLDivElement>(null);
  const publishing = usePublishAction();
  // The functional update makes this work from effects and async handlers that hold an older
  // render's copy: two calls in a row still count twice.
  const reload = () => setReloadCounter((n) => n + 1);

  // Another session: back to its root, and nothing of the old one stays.
  const seenSession = useRef(sessionId);
  // State is set during render on purpose: React drops this pass and renders again before anything
  // is painted, so the old session's rows never appear under the new one. In an effect they would
  // show for a moment. The ref has to be updated first, or the next pass would enter the branch
  // again without end.
  if (seenSession.current !== sessionId) {
    seenSession.current = sessionId;
    setFolder('');
    setListing(null);
    setContextMenu(null);
    previews.reset();
  }

  // The error is cleared at the start of each request, so a retry shows the last listing again
  // while it waits.
  useEffect(() => {
    let cancelled = false;
    setListError(null);
    apiListSessionFiles(sessionId, folder).then(
      (answer) => {
        // `folder` is the one this request was made for. After clicking `a` and then `b`, a late
        // answer for `a` finds its own `cancelled` set and is dropped, so it cannot replace the
        // rows of `b`.
        if (!cancelled) setListing({ base: folder, entries: answer.entries });
      },
      (error: unknown) => {
        // An `ApiError` shows its own message; any other failure, such as a lost connection, gets
        // the general text.
        if (!cancelled) setListError(error instanceof ApiError ? error.message : t.loadFailed);
      },
    );
    // This does not abort the request; it only makes its answer count for nothing.
    return () => {
      cancelled = true;
    };
  }, [sessionId, folder, reloadCounter]);

  // Reopening the panel shows the folder as it is now.
  const wasActive = useRef(active);
  // Only the step from closed to open reloads. The ref starts with the current value because
  // mounting already triggers the listing effect, and a panel mounted open would otherwise ask
  // twice.
  useEffect(() => {
    if (active && !wasActive.current) reload();
    wasActive.current = active;
  }, [active]);

  // Remembers the request object itself, not its path. The same object is handled once even if the
  // effect runs again, while a fresh object with an equal path is a new request.
  const handledRequest = useRef<{ path: string } | null>(null);
  useEffect(() => {
    if (openRequest === null || openRequest === handledRequest.current) return;
    handledRequest.current = openRequest;
    setFolder(folderOf(openRequest.path));
    // Needed when the file lies in the folder already shown: `setFolder` then changes nothing and
    // would not fetch. When the folder does change, both updates land in one render, so there is
    // still a single request.
    reload();
    previews.open(openRequest.path);
  }, [openRequest]);

  // True while the rows shown belong to another folder than the chosen one, for example
  // `listing.base` is `docs` and `folder` is `docs/img`. Refreshing the same folder does not
  // count, so its rows stay usable. A failed listing does not count either; otherwise the
  // breadcrumbs would stay disabled and the user could not leave the folder.
  const navigating = listError === null && listing !== null && listing.base !== folder;
  const preview = previews.preview;

  // A folder closes the preview first, since an open preview hides the list. Only `kind` is read
  // from the entry, so the context menu target fits too. The callback is kept stable because it is
  // a prop of the memoized rows.
  const openEntry = useCallback(
    (entry: Pick<WorkspaceEntry, 'kind'>, path: string) => {
      if (entry.kind === 'dir') {
        previews.close();
        setFolder(path);
      } else previews.open(path);
    },
    [previews.open, previews.close],
  );
  const openRowMenu = useCallback(
    (event: MouseEvent, entry: WorkspaceEntry, path: string) => {
      event.preventDefault();
      // The browser's own menu is already suppressed by now, but ours stays shut: the rows are
      // those of the folder being left.
      if (navigating) return;
      setContextMenu({ path, name: entry.name, kind: entry.kind, x: event.clientX, y: event.clientY });
    },
    [navigating],
  );
  // An empty workspace string is passed on as `null`.
  const reveal = (path: string) => void revealPath({ path, workspace: workspace || null, sessionId });
  // Only an image preview supplies a reveal action. For everything else the hook gets `undefined`,
  // and the image handler below calls `onContextMenu` with `?.` to match.
  const imageMenu = useRevealMenu(preview?.kind === 'image' ? () => reveal(preview.path) : undefined);

  // `uploadFiles` resolves to an error text, or to `null` when it succeeded, so an ordinary
  // failure arrives here as a value and not as an exception. The `finally` frees the upload button
  // however it ends.
  const startUpload = async (files: File[]) => {
    setUploading(true);
    setListError(null);
    try {
      const failure = await uploadFiles(sessionId, folder, files);
      if (failure !== null) toastError(failure);
      else {
        toastSuccess(t.uploaded);
        reload();
      }
    } finally {
      setUploading(false);
    }
  };
  // Compares exact names with the listing on screen. With `a.txt` and `b.txt` listed, choosing
  // `b.txt` and `c.txt` gives the clash `b.txt` and asks first; nothing is sent until the user
  // confirms, and then both files go up.
  const chooseFiles = (files: File[]) => {
    if (files.length === 0) return;
    const present = new Set((listing?.entries ?? []).map((entry) => entry.name));
    const clashes = files.map((file) => file.name).filter((name) => present.has(name));
    if (clashes.length > 0) setPendingUpload({ files, clashes });
    else void startUpload(files);
  };

  const submitRename = async () => {
    // The form's submit event also leads here, and pressing Enter does not depend on the Save
    // button being enabled. This check is what stops a second request while one is running.
    if (renameTarget === null || renaming) return;
    const newName = renameText.trim();
    // An empty or unchanged name closes the dialog without a request. The comparison comes after
    // trimming, so `a.txt` with a space behind it counts as unchanged.
    if (newName === '' || newName === renameTarget.name) {
      setRenameTarget(null);
      return;
    }
    setRenaming(true);
    try {
      await apiRenameSessionFile(sessionId, renameTarget.path, newName);
      // Closes only after success. On failure the dialog stays open with the typed name, so the
      // user can correct it and try again.
      setRenameTarget(null);
      toastSuccess(t.renamed);
      reload();
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setRenaming(false);
    }
  };
  const confirmDelete = async () => {
    // Keeps a second confirmation from sending another delete while the first is running.
    if (deleteTarget === null || deleting) return;
    setDeleting(true);
    try {
      await apiDeleteSessionFile(sessionId, deleteTarget.path);
      setDeleteTarget(null);
      toastSuccess(t.deleted);
      reload();
    } catch (error) {
      toastError(apiErrorText(error));
    } finally {
      setDeleting(false);
    }
  };

  // The value of this render. The menu handlers call `closeMenu()` first and can still read
  // `menu.path` afterwards, because setting state does not change a value they already hold.
  const menu = contextMenu;
  const closeMenu = () => setContextMenu(null);
  // Built once and placed in both returns below, so menus, dialogs and their state work the same
  // whether the list or a preview is showing.
  const dialogs = (
    <>
      <ContextMenu open={menu !== null} x={menu?.x ?? 0} y={menu?.y ?? 0} onClose={closeMenu}>
        {menu !== null && (
          <>
            <button type="button" role="menuitem" className={menuItemClass} onClick={() => (closeMenu(), reveal(menu.path))}>
              {t.openInExplorer}
            </button>
            <button type="button" role="menuitem" className={menuItemClass} onClick={() => (closeMenu(), openEntry(menu, menu.path))}>
              {t.preview}
            </button>
            {menu.kind === 'file' && isHtmlName(menu.name) && (
              <PublishTrigger
                variant="menu"
                disabled={publishing.active}
                onClick={() => {
                  // The publish dialog is drawn by `publishing.dialog` outside this menu, so it
                  // outlives the menu that started it.
                  publishing.start({ projectId, workspace, relPath: menu.path, fileName: menu.name });
                  closeMenu();
                }}
              />
            )}
            <button
              type="button"
              role="menuitem"
              className={menuItemClass}
              onClick={() => {
                closeMenu();
                setRenameTarget({ path: menu.path, name: menu.name });
                // Starts the field with the current name; without this it would show the text left
                // from the previous rename.
                setRenameText(menu.name);
              }}
            >
              {t.rename}
            </button>
            <div role="separator" className="my-1 h-px bg-border" />
            <button
              type="button"
              role="menuitem"
              className={dangerMenuItemClass}
              onClick={() => (closeMenu(), setDeleteTarget({ path: menu.path, name: menu.name }))}
            >
              {t.delete}
            </button>
          </>
        )}
      </ContextMenu>
      {imageMenu.menu}
      {publishing.dialog}
      <ConfirmDialog
        open={pendingUpload !== null}
        title={t.overwriteTitle}
        tone="primary"
        confirmLabel={t.upload}
        onClose={() => setPendingUpload(null)}
        onConfirm={() => {
          const files = pendingUpload?.files ?? [];
          setPendingUpload(null);
          // Sends all the chosen files, not only the clashing ones.
          void startUpload(files);
        }}
      >
        <p>{t.overwriteConfirm(pendingUpload?.clashes.length ?? 0)}</p>
        <ul data-upload-clashes="" className="mt-2 list-disc pl-5 font-mono text-xs">
          {pendingUpload?.clashes.map((name) => <li key={name}>{name}</li>)}
        </ul>
      </ConfirmDialog>
      <Modal
        open={renameTarget !== null}
        title={t.renameTitle}
        onClose={() => setRenameTarget(null)}
        footer={
          <>
            <Button size="sm" onClick={() => setRenameTarget(null)}>
              {common.cancel}
            </Button>
            <Button size="sm" variant="primary" disabled={renaming || renameText.trim() === ''} onClick={() => void submitRename()}>
              {common.save}
            </Button>
          </>
        }
      >
        <form
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew.
            event.preventDefault();
            void submitRename();
          }}
        >
          <TextField label={t.renameLabel} value={renameText} autoFocus onChange={(event) => setRenameText(event.target.value)} />
        </form>
      </Modal>
      <ConfirmDialog
        open={deleteTarget !== null}
        title={t.deleteTitle}
        busy={deleting}
        confirmLabel={t.delete}
        onClose={() => setDeleteTarget(null)}
        onConfirm={() => void confirmDelete()}
      >
        {t.deleteConfirm(deleteTarget?.name ?? '')}
      </ConfirmDialog>
    </>
  );

  // A preview takes the place of the whole list view. `folder` and `listing` live in this
  // component and are untouched by that, so going back lands in the same folder.
  if (preview !== null) {
    return (
      <div data-files-panel="" className="flex h-full min-h-0 flex-col">
        <FilePreviewView
          preview={preview}
          sessionId={sessionId}
          projectId={projectId}
          workspace={workspace}
          previewIsolated={previewIsolated}
          viewMode={previews.viewMode}
          onViewMode={previews.setViewMode}
          htmlLoadError={previews.htmlLoadError}
          onBack={() => {
            previews.close();
            closeMenu();
            // The files may have changed while the preview covered the list.
            reload();
          }}
          onOpenPath={previews.open}
          onImageContextMenu={(event) => imageMenu.onContextMenu?.(event)}
        />
        {dialogs}
      </div>
    );
  }

  // The root needs its own case because `''.split('/')` gives `['']`, which would draw one blank
  // breadcrumb. For `docs/img` the parts are `docs` and `img`, and clicking part 0 joins the first
  // one back to `docs`.
  const segments = folder === '' ? [] : folder.split('/');
  const toolButton = 'inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs text-muted-foreground hover:bg-muted hover:text-foreground disabled:opacity-50';
  return (
    <div data-files-panel="" className="flex h-full min-h-0 flex-col">
      <div className="flex items-center gap-1 border-b border-border px-2 py-1.5">
        <nav className="flex min-w-0 flex-1 flex-wrap items-center text-xs">
          <button type="button" disabled={navigating} onClick={() => setFolder('')} className="rounded px-1 py-0.5 hover:bg-muted">
            {t.root}
          </button>
          {segments.map((segment, index) => (
            <span key={index} className="flex items-center">
              <span className="px-0.5 text-muted-foreground">/</span>
              <button
                type="button"
                disabled={navigating}
                onClick={() => setFolder(segments.slice(0, index + 1).join('/'))}
                className="rounded px-1 py-0.5 hover:bg-muted"
              >
                {segment}
              </button>
            </span>
          ))}
        </nav>
        <Dropdown
          open={detailsOpen}
          setOpen={setDetailsOpen}
          portal={{ align: 'right' }}
          button={
            <button type="button" aria-expanded={detailsOpen} onClick={() => setDetailsOpen(!detailsOpen)} className={cn(toolButton, detailsOpen && 'bg-muted text-foreground')}>
              {t.details}
            </button>
          }
        >
          <div className="max-w-80 p-3 text-xs">
            <div className="font-medium text-muted-foreground">{t.workspacePath}</div>
            <div className="mt-1 break-all font-mono">{workspace}</div>
          </div>
        </Dropdown>
        <button type="button" onClick={reload} title={t.refresh} aria-label={t.refresh} className={toolButton}>
          <RefreshCw size={14} aria-hidden="true" />
        </button>
        <label className={cn(toolButton, 'cursor-pointer', uploading && 'pointer-events-none opacity-50')}>
          <Upload size={14} aria-hidden="true" />
          {uploading ? common.saving : t.upload}
          <FileInputButton
            multiple
            disabled={uploading}
            onChange={(event) => {
              // Copied into an array first: `files` is a live list owned by the input, and
              // clearing the input's value empties it.
              const files = [...(event.target.files ?? [])];
              // Choosing the same files again must fire again.
              event.target.value = '';
              chooseFiles(files);
            }}
          />
        </label>
      </div>
      <div ref={listScroller} className="min-h-0 flex-1 overflow-auto" data-file-list="">
        {listError !== null ? (
          <p role="alert" className="p-4 text-sm text-danger">
            {listError}
          </p>
        ) : listing === null ? (
          <div className="p-3">
            <SkeletonRows rows={6} />
          </div>
        ) : listing.entries.length === 0 && !navigating ? (
          <p className="p-4 text-sm text-muted-foreground">{t.empty}</p>
        ) : (
          <FileRows
            entries={listing.entries}
            base={listing.base}
            sessionId={sessionId}
            scrollRef={listScroller}
            onOpen={openEntry}
            onContextMenu={openRowMenu}
            busy={navigating}
            className={cn(navigating && 'pointer-events-none opacity-50')}
          />
        )}
      </div>
      {dialogs}
    </div>
  );
}
