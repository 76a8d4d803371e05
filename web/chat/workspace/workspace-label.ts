import { activeDictionary } from '../../foundation/i18n/active-dictionary.js';

/** The last folder name of a workspace path, of either separator; the empty path is a temporary workspace. */
export function workspaceLabel(path: string): string {
  const trimmed = path.trim();
  if (trimmed === '') return activeDictionary.chat.workspaceAuto;
  const pieces = trimmed.replace(/\\/g, '/').split('/').filter((piece) => piece !== '');
  return pieces.length > 0 ? pieces[pieces.length - 1]! : trimmed;
}

/** The pickers' tooltip: the full path when one is set, else what an empty one means. */
export function workspaceTooltip(path: string): string {
  const texts = activeDictionary.chat;
  const trimmed = path.trim();
  return trimmed === '' ? texts.workspaceHint : activeDictionary.common.labelled(texts.workspace, trimmed);
}

/** A path the server can list as it stands: POSIX-rooted, or a drive letter with its separator. */
export function isAbsoluteWorkspacePath(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);
}
