// Asks the frame, from any screen, to open the current project's settings, where its name, members and new-chat
// defaults (the chat workspace among them) are set. The frame holds the one dialog.
import { pageChannel } from '../shell/page-channel.js';

export interface ProjectSettingsRequest {
  /** Called once the dialog has closed again, so the asking screen can read what changed. */
  onClosed?: () => void;
}

const requests = pageChannel<ProjectSettingsRequest>();

export function requestProjectSettings(request: ProjectSettingsRequest = {}): void {
  requests.emit(request);
}

export function onProjectSettingsRequest(listener: (request: ProjectSettingsRequest) => void): () => void {
  return requests.on(listener);
}
