// The workspace folder of a session, as the file panel and file links reach it.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type { ExistingFiles, RenamedFile, WorkspaceEntry, WorkspaceListing } from 'qvr-server/wire/session-files';

export type { WorkspaceEntry, WorkspaceListing };

/** `path` is workspace-relative, "" for the root. */
export function apiListSessionFiles(sessionId: string, path: string): Promise<WorkspaceListing> {
  return apiCall(apiPath`/api/sessions/${sessionId}/files`, { query: { path } });
}

/** The file's bytes inline, or as an attachment with `download`. */
export function apiSessionFileContentUrl(sessionId: string, path: string, download = false): string {
  const url = `${apiPath`/api/sessions/${sessionId}/files/content`}?path=${encodeURIComponent(path)}`;
  return download ? `${url}&download=1` : url;
}

/** Redirects to the file on the preview origin, or to a sandboxed preview of it. */
export function apiSessionFilePreviewUrl(sessionId: string, path: string): string {
  return `${apiPath`/api/sessions/${sessionId}/files/preview-redirect`}?path=${encodeURIComponent(path)}`;
}

export function apiWriteSessionFile(sessionId: string, path: string, dataBase64: string): Promise<void> {
  return apiCall(apiPath`/api/sessions/${sessionId}/files/content`, { method: 'PUT', query: { path }, body: { dataBase64 } });
}

/** Removes a file, or a folder with its content. */
export function apiDeleteSessionFile(sessionId: string, path: string): Promise<void> {
  return apiCall(apiPath`/api/sessions/${sessionId}/files`, { method: 'DELETE', query: { path } });
}

/** Renames within the same folder; answers the new workspace-relative path. */
export function apiRenameSessionFile(sessionId: string, path: string, newName: string): Promise<RenamedFile> {
  return apiCall(apiPath`/api/sessions/${sessionId}/files/rename`, { method: 'POST', body: { path, newName } });
}

/** Opens the file manager of the machine the server runs on; the request carries no body. */
export function apiRevealSessionFile(sessionId: string, path: string): Promise<void> {
  return apiCall(apiPath`/api/sessions/${sessionId}/files/reveal`, { method: 'POST', query: { path } });
}

/** The paths that are existing files, without repeats, in request order. */
export function apiStatSessionFiles(sessionId: string, paths: readonly string[]): Promise<ExistingFiles> {
  return apiCall(apiPath`/api/sessions/${sessionId}/files/stat`, { method: 'POST', body: { paths } });
}
