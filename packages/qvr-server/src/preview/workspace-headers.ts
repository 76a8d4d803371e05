import { extname } from 'node:path';

/**
 * HTML served on the application's own origin (when there is no separate preview origin) runs sandboxed
 * without `allow-same-origin`: it gets an opaque origin, so it can reach neither the signed-in API nor the
 * client's storage.
 */
export const APP_ORIGIN_SANDBOX_CSP = 'sandbox allow-scripts allow-popups allow-modals allow-forms';

const SCRIPTABLE = new Set(['.html', '.htm', '.svg']);

/** Files a browser would run scripts in when shown as their own type. */
export function isScriptableFile(name: string): boolean {
  return SCRIPTABLE.has(extname(name).toLowerCase());
}

/**
 * Headers for workspace content shown on the application's origin. Scriptable files get the sandbox policy
 * whenever they are served as their own type; shown as text they are inert anyway.
 */
export function appOriginContentHeaders(fileName: string, servedAsOwnType: boolean): Record<string, string> {
  const headers: Record<string, string> = { 'X-Content-Type-Options': 'nosniff' };
  if (servedAsOwnType && isScriptableFile(fileName)) headers['Content-Security-Policy'] = APP_ORIGIN_SANDBOX_CSP;
  return headers;
}

/** Headers of every file served on the preview origin: the token-bearing URL must not leak through referrers. */
export const PREVIEW_RESPONSE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
};

/** `inline` or `attachment` with the base name as a UTF-8 `filename*`. */
export function contentDisposition(kind: 'inline' | 'attachment', fileName: string): string {
  return `${kind}; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export interface ServedFile {
  fileName: string;
  contentType: string;
  scriptable: boolean;
}

/**
 * Headers of a workspace file answered on the application's origin. A scriptable file keeps its own type only
 * as a download or as a sandboxed preview; otherwise it is shown as plain text.
 */
export function workspaceFileHeaders(file: ServedFile, mode: { download: boolean; preview: boolean }): Record<string, string> {
  const sandboxed = mode.preview && !mode.download;
  const ownType = !file.scriptable || mode.download || sandboxed;
  return {
    'Content-Type': ownType ? file.contentType : 'text/plain; charset=utf-8',
    'Content-Disposition': contentDisposition(mode.download ? 'attachment' : 'inline', file.fileName),
    ...appOriginContentHeaders(file.fileName, sandboxed),
  };
}
