// The few requests that go around apiFetch: the skill archive, read as bytes and named by the server, and the
// cancel of a cloud sign-in ticket, which nobody waits for.
import { activeDictionary } from '../../i18n/active-dictionary.js';
import { ApiError } from '../api-error.js';
import { apiPath } from '../api-path.js';
import { apiSkillArchiveUrl } from './skills.js';

/** The parameter's name and charset are case-insensitive; the value keeps its own case. */
const UTF8_FILENAME = /filename\*=utf-8''/i;

export interface SkillArchive {
  fileName: string;
  blob: Blob;
}

const sameOrigin = (path: string): URL => new URL(path, window.location.origin);

/** The name after "filename*=UTF-8''", percent-decoded; null when the header has none or it does not decode. */
export function fileNameFromDisposition(header: string | null): string | null {
  const found = header === null ? null : UTF8_FILENAME.exec(header);
  if (header === null || found === null) return null;
  const rest = header.slice(found.index + found[0].length);
  const end = rest.indexOf(';');
  try {
    const name = decodeURIComponent(end < 0 ? rest : rest.slice(0, end)).trim();
    return name === '' ? null : name;
  } catch {
    // A broken escape names nothing; the caller falls back to the skill's name.
    return null;
  }
}

/**
 * The installed skill as a zip. A failure is an ApiError with the body's code, or "unknown" without one; an
 * expired sign-in is left to the next ordinary request to notice.
 */
export async function fetchSkillArchive(projectId: string, agentId: string, name: string): Promise<SkillArchive> {
  let response: Response;
  try {
    response = await fetch(sameOrigin(apiSkillArchiveUrl(projectId, agentId, name)), { credentials: 'same-origin' });
  } catch {
    throw new ApiError(0, 'network_error', activeDictionary.errors.networkError);
  }
  if (response.status < 200 || response.status > 299) {
    let error: { code?: unknown; message?: unknown } | undefined;
    try {
      error = (JSON.parse(await response.text()) as { error?: typeof error } | null)?.error;
    } catch {
      // Not JSON: the generic code and text stand.
    }
    const code = typeof error?.code === 'string' && error.code !== '' ? error.code : 'unknown';
    const message = typeof error?.message === 'string' && error.message !== '' ? error.message : activeDictionary.common.unknownError;
    throw new ApiError(response.status, code, message);
  }
  const fileName = fileNameFromDisposition(response.headers.get('content-disposition')) ?? `${name}.zip`;
  return { fileName, blob: await response.blob() };
}

/** Saves the archive as a download of the page. */
export async function downloadSkillArchive(projectId: string, agentId: string, name: string): Promise<void> {
  const { fileName, blob } = await fetchSkillArchive(projectId, agentId, name);
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // Some browsers read a blob URL's bytes only after the click has returned; a minute covers the slowest.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Best effort: the ticket expires at the cloud anyway, so no failure of the cancel is reported. */
export async function cancelCloudTicket(ticketId: string): Promise<void> {
  try {
    await fetch(sameOrigin(apiPath`/api/qvr/cloud/auth/ticket/${ticketId}/cancel`), {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
  } catch {
    // Ignored by design, see above.
  }
}
