// The preview of one workspace file: its toolbar and its body by kind.
import { ArrowLeft, Download, ExternalLink } from 'lucide-react';
import { useCallback, useMemo, type MouseEvent } from 'react';
import { apiSessionFileContentUrl, apiSessionFilePreviewUrl } from '../../foundation/api/endpoints/session-files.js';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { cn } from '../../foundation/kit/cn.js';
import { SkeletonRows } from '../../foundation/kit/placeholders.js';
import { CodeBlock } from '../../foundation/transcript/code-block.js';
import { PublishButton } from '../publish/publish-button.js';
import { extnameLower, HIGHLIGHT_MAX_CHARS, highlightLanguageOf, isHtmlName } from '../../foundation/files/file-kinds.js';
import { FileMarkdown } from '../../foundation/files/file-markdown.js';
import { withStorageShim } from './storage-shim.js';
import type { FilePreview, ViewMode } from './use-file-preview.js';

/**
 * Used only for the frame that loads the preview URL while `previewIsolated` is true.
 * `allow-same-origin` lets the page keep the origin it is served from, so its own storage and
 * cookies work there. Together with `allow-scripts` this depends on that origin differing from the
 * app's: a page framed from the app's own origin with both flags could reach into the parent and
 * lift its sandbox.
 */
export const ISOLATED_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads';
/**
 * Used for the `srcDoc` frame. A `srcdoc` document would otherwise inherit the app's origin;
 * without `allow-same-origin` it gets an opaque one, cut off from the app's storage and DOM. In an
 * opaque origin touching `localStorage` throws, so the HTML goes through `withStorageShim` before
 * it is framed.
 */
export const SHIMMED_FRAME_SANDBOX = 'allow-scripts';

/**
 * The whole object is also spread into `PreviewBody`, so a prop added here reaches the body
 * without further wiring.
 */
export interface FilePreviewViewProps {
  preview: FilePreview;
  sessionId: string;
  projectId: string;
  workspace: string;
  previewIsolated: boolean;
  viewMode: ViewMode;
  onViewMode: (mode: ViewMode) => void;
  htmlLoadError: string | null;
  onBack: () => void;
  onOpenPath: (path: string) => void;
  onImageContextMenu: (event: MouseEvent) => void;
}

const toolLink = 'inline-flex h-7 items-center gap-1 rounded-md px-2 text-xs text-muted-foreground hover:bg-muted hover:text-foreground';

export function FilePreviewView(props: FilePreviewViewProps) {
  const { preview, sessionId, previewIsolated, viewMode, onViewMode } = props;
  const t = activeDictionary.files;
  // Goes by the file name, while `preview.kind` decides how the body is drawn. A file with an HTML
  // name keeps its publish button and new-tab link even when its kind is something else.
  const htmlFile = isHtmlName(preview.name);
  // Only these two kinds read `viewMode` in `PreviewBody`; the others look the same in both modes,
  // so they get no switch.
  const switchable = preview.kind === 'html' || preview.kind === 'md';
  return (
    <div data-file-preview={preview.path} className="flex h-full min-h-0 flex-col">
      {/* The name has a row of its own: beside the tools of a narrow panel it was cut to a letter. */}
      <div className="flex flex-col gap-1 border-b border-border px-2 py-1.5">
        <div className="flex min-w-0 items-center gap-1">
          <button type="button" onClick={props.onBack} className={cn(toolLink, 'shrink-0')}>
            <ArrowLeft size={14} aria-hidden="true" />
            {t.backToList}
          </button>
          <span data-preview-name="" title={preview.path} className="min-w-0 flex-1 truncate px-1 text-sm font-medium">
            {preview.name}
          </span>
        </div>
        <div className="flex flex-wrap items-center gap-1">
          {switchable && (
            <div role="group" className="inline-flex rounded-md border border-border p-0.5 text-xs">
              {(['rendered', 'source'] as const).map((mode) => (
                <button
                  key={mode}
                  type="button"
                  aria-pressed={viewMode === mode}
                  onClick={() => onViewMode(mode)}
                  className={cn('rounded px-2 py-0.5', viewMode === mode ? 'bg-muted font-medium text-foreground' : 'text-muted-foreground')}
                >
                  {mode === 'rendered' ? t.htmlRendered : t.htmlSource}
                </button>
              ))}
            </div>
          )}
          {(preview.kind === 'html' || htmlFile) && (
            <PublishButton projectId={props.projectId} workspace={props.workspace} relPath={preview.path} fileName={preview.name} />
          )}
          {htmlFile && (
            <a
              href={apiSessionFilePreviewUrl(sessionId, preview.path)}
              target="_blank"
              rel="noopener noreferrer"
              className={toolLink}
              {...(previewIsolated ? {} : { title: t.previewNotIsolatedHint })}
            >
              <ExternalLink size={14} aria-hidden="true" />
              {!previewIsolated && <span aria-hidden="true">⚠</span>}
              {t.openInNewTab}
            </a>
          )}
          <a href={apiSessionFileContentUrl(sessionId, preview.path, true)} download={preview.name} title={t.download} className={toolLink}>
            <Download size={14} aria-hidden="true" />
            {t.download}
          </a>
        </div>
      </div>
      <div className="min-h-0 flex-1 overflow-auto">
        <PreviewBody {...props} />
      </div>
    </div>
  );
}

/**
 * Kinds with an element of their own return from inside the switch. HTML source, Markdown source
 * and plain text break out of it and share the code block at the end.
 */
function PreviewBody({ preview, sessionId, previewIsolated, viewMode, htmlLoadError, onOpenPath, onImageContextMenu }: FilePreviewViewProps) {
  const t = activeDictionary.files;
  const contentUrl = apiSessionFileContentUrl(sessionId, preview.path);
  // Turns a workspace path into a content URL of this session for `FileMarkdown`. The function
  // keeps its identity until the session changes.
  const workspaceUrl = useCallback((path: string) => apiSessionFileContentUrl(sessionId, path), [sessionId]);
  // Computed above the switch because hooks must run in the same order on every render, whatever
  // the kind; for anything but loaded HTML it is just an empty string. It is keyed on the
  // `preview` object, so switching between rendered and source does not build the document again.
  const shimmed = useMemo(() => (preview.kind === 'html' && preview.content !== undefined ? withStorageShim(preview.content) : ''), [preview]);
  // Belongs under whatever is drawn from `preview.content`. The isolated frame leaves it out,
  // since it loads the file by URL and not from that text.
  const truncatedNote = preview.truncated ? (
    <p data-preview-truncated="" className="px-4 pb-3 text-xs text-muted-foreground">
      … {t.previewTruncated}
    </p>
  ) : null;
  // Stands in for HTML whose text has not arrived: the error if loading failed, otherwise the
  // skeleton. An error set after the content is there is not shown here.
  const loading = htmlLoadError !== null ? (
    <p role="alert" className="p-4 text-sm text-danger">
      {htmlLoadError}
    </p>
  ) : (
    <div className="p-4">
      <SkeletonRows rows={4} />
    </div>
  );

  switch (preview.kind) {
    case 'image':
      return (
        <div className="p-3">
          <img src={contentUrl} alt={preview.name} onContextMenu={onImageContextMenu} className="max-w-full" />
        </div>
      );
    case 'pdf':
      return <iframe title={preview.name} src={contentUrl} className="h-full min-h-[60vh] w-full border-0" />;
    case 'unsupported':
      return <p className="p-4 text-sm text-muted-foreground">{t.previewUnsupported}</p>;
    case 'html':
      if (viewMode === 'rendered') {
        // This frame fetches the page itself, so it does not wait for `preview.content`. The
        // `nonce` key matters because `src` stays the same for the same file: a new key makes
        // React replace the iframe, which loads the page again.
        if (previewIsolated) {
          return (
            <iframe
              key={preview.nonce}
              title={preview.name}
              src={apiSessionFilePreviewUrl(sessionId, preview.path)}
              sandbox={ISOLATED_FRAME_SANDBOX}
              className="h-full min-h-[60vh] w-full border-0 bg-white"
            />
          );
        }
        // Tests for `undefined` and not for falsiness: an empty file has the content `''` and must
        // show as an empty page, not as loading for ever.
        if (preview.content === undefined) return loading;
        return (
          <>
            <iframe key={preview.nonce} title={preview.name} srcDoc={shimmed} sandbox={SHIMMED_FRAME_SANDBOX} className="h-full min-h-[60vh] w-full border-0 bg-white" />
            {truncatedNote}
          </>
        );
      }
      // The source needs the text even when the rendered view is isolated, so switching to source
      // can show the skeleton first.
      if (preview.content === undefined) return loading;
      break;
    case 'md':
      if (viewMode === 'rendered') {
        return (
          <>
            <FileMarkdown text={preview.content ?? ''} path={preview.path} contentUrl={workspaceUrl} onOpenPath={onOpenPath} />
            {truncatedNote}
          </>
        );
      }
      break;
    case 'text':
      break;
  }
  // Only Markdown and plain text can still lack content here, and they show an empty block.
  // Highlighting is decided by length: a text of exactly `HIGHLIGHT_MAX_CHARS` is still
  // highlighted, one character more is drawn plain.
  const code = preview.content ?? '';
  return (
    <div className="px-3">
      <CodeBlock language={highlightLanguageOf(extnameLower(preview.name))} code={code} highlight={code.length <= HIGHLIGHT_MAX_CHARS} />
      {truncatedNote}
    </div>
  );
}
