// Shows a file in the system's file manager: through the desktop shell when the page has one, else through the
// server, which reveals it on the machine it runs on.
import { apiErrorText } from '../api/api-error-text.js';
import { apiRevealSessionFile } from '../api/endpoints/session-files.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { toastError } from '../kit/toasts.js';
import { bridgeErrorText, getDesktopShell } from '../shell/desktop-shell.js';
import { isAbsolutePathLike, joinWorkspacePath, nativePathForm, toWorkspaceRelativePath } from './file-paths.js';

export interface RevealTarget {
  path: string;
  workspace?: string | null;
  sessionId?: string;
}

/** Reports its own failures as toasts; resolves once the reveal was asked for. */
export async function revealPath({ path, workspace = null, sessionId }: RevealTarget): Promise<void> {
  const trimmed = path.trim();
  if (trimmed === '') return;
  const relative = toWorkspaceRelativePath(trimmed, workspace);
  let local: string | null = null;
  if (isAbsolutePathLike(trimmed)) local = nativePathForm(trimmed);
  else if (workspace && relative !== null) local = joinWorkspacePath(workspace, relative);

  const shell = getDesktopShell();
  const showItemInFolder = typeof shell?.showItemInFolder === 'function' ? shell.showItemInFolder.bind(shell) : null;
  if (showItemInFolder && local !== null) {
    try {
      await showItemInFolder(local);
    } catch (error) {
      toastError(bridgeErrorText(error) || activeDictionary.common.unknownError);
    }
    return;
  }
  if (relative !== null && sessionId) {
    try {
      await apiRevealSessionFile(sessionId, relative);
    } catch (error) {
      toastError(apiErrorText(error));
    }
    return;
  }
  if (shell !== null || sessionId) toastError(activeDictionary.files.revealUnavailable);
}
