// The one project settings dialog of the frame: the sidebar's project menu and any screen that points the user at
// a project setting (the hooks page's missing workspace) open it the same way, whatever the layout shows.
import { useEffect, useState } from 'react';
import { ChatDefaultsEditor } from '../../chat/defaults/chat-defaults-editor.js';
import { onProjectSettingsRequest, type ProjectSettingsRequest } from '../../foundation/projects/project-settings-request.js';
import { ProjectSettingsDialog } from '../../foundation/projects/project-settings-dialog.js';
import { useProject } from '../../foundation/state/project-provider.js';

export function ProjectSettingsHost() {
  const { currentProject } = useProject();
  const [request, setRequest] = useState<ProjectSettingsRequest | null>(null);
  useEffect(() => onProjectSettingsRequest(setRequest), []);
  if (!currentProject) return null;
  return (
    <ProjectSettingsDialog
      open={request !== null}
      onClose={() => {
        setRequest(null);
        request?.onClosed?.();
      }}
      defaultsEditor={(projectId, isOwner) => <ChatDefaultsEditor projectId={projectId} isOwner={isOwner} />}
    />
  );
}
