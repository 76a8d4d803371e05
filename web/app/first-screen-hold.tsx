// The signed-in frame's first commit waits for the answers its first screen draws: the projects, the experts,
// the chat lists and the tail of the chat the path names, asked for at start-up. Drawn as each came, the frame
// rendered anew per answer, each time through code not yet compiled, and the transcript came last of all. A slow
// answer holds the frame back no longer than `FIRST_SCREEN_WAIT_MS`; once shown, it is never held again.
import { useEffect, useState, type ReactNode } from 'react';
import { useProject } from '../foundation/state/project-provider.js';
import { prefetchedTailSettled } from '../foundation/state/session-prefetch.js';
import { useSessions } from '../foundation/state/sessions-provider.js';
import { BootScreen } from './boot-screen.js';

export const FIRST_SCREEN_WAIT_MS = 1000;

export function FirstScreenHold({ children }: { children?: ReactNode }) {
  const { projectsLoading, agentsLoading, currentProject } = useProject();
  const { loading: sessionsLoading } = useSessions();
  const [tailIn, setTailIn] = useState(false);
  const [waited, setWaited] = useState(false);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void prefetchedTailSettled().then(() => live && setTailIn(true));
    const timer = setTimeout(() => setWaited(true), FIRST_SCREEN_WAIT_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);
  // The chat lists count as loading only once there is a project with experts to list them for.
  const listsIn = !projectsLoading && (currentProject === null || (!agentsLoading && !sessionsLoading));
  if (!shown && (waited || (tailIn && listsIn))) setShown(true);
  return shown ? children : <BootScreen />;
}
