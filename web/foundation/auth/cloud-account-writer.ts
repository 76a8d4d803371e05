// Who may change the server's one cloud account (sign it in or out, sync its models, buy a plan): the desktop's
// user or an administrator; the server refuses anyone else, so nobody else is offered those controls.
import { useAuth } from './auth-provider.js';

export function useMayChangeCloudAccount(): boolean {
  const { user, desktopMode } = useAuth();
  return desktopMode || user?.isAdmin === true;
}
