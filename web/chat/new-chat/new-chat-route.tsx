// The new-chat screen for the current project, re-created when the project changes, with the project's models.
import { useEffect, useState } from 'react';
import { apiGetProjectModels, type ModelsView } from '../../foundation/api/endpoints/models.js';
import { useProject } from '../../foundation/state/project-provider.js';
import { onChatDefaultsChanged } from '../defaults/chat-defaults-change.js';
import { NewChatScreen } from './new-chat-screen.js';

export function NewChatRoute() {
  const { currentProject } = useProject();
  // Null stands for having no project yet: the effect then loads nothing and the component renders
  // nothing.
  const projectId = currentProject?.projectId ?? null;
  // The view is kept with the id it was loaded for. After a switch from project A to B, A's view
  // is still in state, and the comparison at the end passes null until B's answer is in.
  const [models, setModels] = useState<{ projectId: string; view: ModelsView } | null>(null);
  useEffect(() => {
    if (projectId === null) return;
    let current = true;
    // A failed load leaves the state as it was: null at first, or the earlier view after a failed
    // reload.
    const load = () =>
      apiGetProjectModels(projectId).then(
        (view) => current && setModels({ projectId, view }),
        () => undefined,
      );
    void load();
    const stop = onChatDefaultsChanged(projectId, (change) => {
      if (change.defaultModel) void load();
    });
    return () => {
      current = false;
      stop();
    };
  }, [projectId]);
  if (projectId === null) return null;
  return <NewChatScreen key={projectId} projectId={projectId} models={models?.projectId === projectId ? models.view : null} />;
}
