// Reading a workspace file's text for a preview: a plain GET of its content URL with the page's cookies.
import { apiSessionFileContentUrl } from '../../foundation/api/endpoints/session-files.js';

export class FileTextError extends Error {}

export async function fetchFileText(sessionId: string, path: string): Promise<string> {
  const url = new URL(apiSessionFileContentUrl(sessionId, path), window.location.origin);
  const answer = await fetch(url, { credentials: 'same-origin' });
  if (!answer.ok) throw new FileTextError(`HTTP ${answer.status}`);
  return answer.text();
}
