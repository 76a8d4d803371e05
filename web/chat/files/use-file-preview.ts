// The previewed file of the files panel. Every request takes the page's preview counter as its nonce, and its
// result is applied only while the nonce is still current: a newer preview, or a change of session, drops it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';
import { fetchFileText } from './file-text.js';
import {
  baseNameOf,
  clipPreviewText,
  extnameLower,
  HIGHLIGHT_MAX_CHARS,
  isHtmlExt,
  isImageExt,
  isTextExt,
  textKindOf,
  type PreviewKind,
} from '../../foundation/files/file-kinds.js';

export interface FilePreview {
  path: string;
  name: string;
  kind: PreviewKind;
  content?: string;
  truncated?: boolean;
  nonce: number;
}

export type ViewMode = 'rendered' | 'source';

let previewCounter = 0;

export interface FilePreviewState {
  preview: FilePreview | null;
  viewMode: ViewMode;
  setViewMode(mode: ViewMode): void;
  htmlLoadError: string | null;
  open(path: string): void;
  close(): void;
  /** Drops the preview and every answer still on its way. */
  reset(): void;
}

export function useFilePreview(sessionId: string, previewIsolated: boolean, onPreviewOpen?: () => void): FilePreviewState {
  const [preview, setPreview] = useState<FilePreview | null>(null);
  const [viewMode, setViewMode] = useState<ViewMode>('rendered');
  const [htmlLoadError, setHtmlLoadError] = useState<string | null>(null);
  const nonce = useRef(0);
  const onOpen = useRef(onPreviewOpen);
  onOpen.current = onPreviewOpen;

  const openNow = (path: string) => {
    onOpen.current?.();
    const name = baseNameOf(path);
    const ext = extnameLower(name);
    const mine = ++previewCounter;
    nonce.current = mine;
    const current = () => nonce.current === mine;
    setViewMode('rendered');
    setHtmlLoadError(null);
    const show = (kind: PreviewKind, text?: { content: string; truncated: boolean }) =>
      setPreview({ path, name, kind, nonce: mine, ...(text ?? {}) });
    if (isImageExt(ext)) return show('image');
    if (ext === 'pdf') return show('pdf');
    if (!isHtmlExt(ext) && !isTextExt(ext)) return show('unsupported');
    if (isHtmlExt(ext) && previewIsolated) return show('html');
    // Until the text is there the old preview stays on screen.
    fetchFileText(sessionId, path).then(
      (text) => {
        if (!current()) return;
        const kind = textKindOf(ext);
        if (kind === 'md' && text.length > HIGHLIGHT_MAX_CHARS) setViewMode('source');
        show(kind, clipPreviewText(text));
      },
      () => {
        if (current()) show('unsupported');
      },
    );
  };

  // Stable for the rows of a long listing; the latest session and isolation apply.
  const openRef = useRef(openNow);
  openRef.current = openNow;
  const open = useCallback((path: string) => openRef.current(path), []);
  const close = useCallback(() => {
    nonce.current = ++previewCounter;
    setPreview(null);
  }, []);

  // An isolated HTML preview fetches its text only when its source is asked for.
  const needsHtmlText = preview !== null && preview.kind === 'html' && preview.content === undefined && (viewMode === 'source' || !previewIsolated);
  const htmlPath = needsHtmlText ? preview.path : null;
  const htmlNonce = needsHtmlText ? preview.nonce : null;
  useEffect(() => {
    if (htmlPath === null) return;
    let current = true;
    fetchFileText(sessionId, htmlPath).then(
      (text) => {
        if (!current) return;
        setPreview((shown) =>
          shown !== null && shown.nonce === htmlNonce && shown.content === undefined ? { ...shown, ...clipPreviewText(text) } : shown,
        );
      },
      () => {
        if (current) setHtmlLoadError(activeDictionary.files.loadFailed);
      },
    );
    return () => {
      current = false;
    };
  }, [sessionId, htmlPath, htmlNonce]);

  const reset = () => {
    close();
    setHtmlLoadError(null);
  };
  return { preview, viewMode, setViewMode, htmlLoadError, open, close, reset };
}
