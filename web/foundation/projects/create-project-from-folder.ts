// "Open folder": one step from a folder picked in the desktop dialog to a project whose chats work in it.
import { apiErrorText } from '../api/api-error-text.js';
import { apiCreateProject, apiSaveChatDefaults } from '../api/endpoints/projects.js';
import { activeDictionary } from '../i18n/active-dictionary.js';
import { toastError, toastSuccess } from '../kit/toasts.js';
import { bridgeErrorText, getDesktopShell } from '../shell/desktop-shell.js';
import { allocateProjectId, folderNameOf, projectIdFromName } from './project-ids.js';

export interface CreateProjectFromFolderOptions {
  isAdmin: boolean;
  userId: string;
  existingProjectIds: readonly string[];
  reloadProjects(): Promise<void>;
  setCurrentProjectId(id: string): void;
  navigateToNewChat(folder: string): void;
}

export async function createProjectFromFolder(options: CreateProjectFromFolderOptions): Promise<void> {
  const t = activeDictionary.desktop;
  const pick = getDesktopShell()?.pickDirectory;
  if (!pick) {
    toastError(t.openFolderDesktopOnly);
    return;
  }
  let folder: string | null;
  try {
    folder = await pick({ title: t.openFolder });
  } catch (error) {
    toastError(bridgeErrorText(error) || activeDictionary.common.unknownError);
    return;
  }
  if (!folder) return;
  const name = folderNameOf(folder);
  const prefix = options.isAdmin ? '' : `${options.userId}-`;
  const id = allocateProjectId(projectIdFromName(name), options.existingProjectIds, prefix);
  if (id === null) {
    toastError(t.openFolderIdFailed);
    return;
  }
  // Each step stays done when a later one fails: a project without chat defaults is still a project.
  try {
    await apiCreateProject({ projectId: id, name });
    await apiSaveChatDefaults(id, { workspace: folder });
    await options.reloadProjects();
    options.setCurrentProjectId(id);
    options.navigateToNewChat(folder);
    toastSuccess(t.openFolderCreated(name));
  } catch (error) {
    toastError(apiErrorText(error));
  }
}
