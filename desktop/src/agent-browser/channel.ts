// The gateway's way into the panel partition's browser: a DevTools channel over the runtime's pipe, so that the
// browser itself listens on no port any local account could reach.
import { PARTITION } from '../panel-browser/guards.js';
import { devTools, type DevToolsChannel } from '../runtime/index.js';

export function openAgentBrowserChannel(): Promise<DevToolsChannel> {
  return devTools.openChannel(PARTITION);
}
