// Whether the sidebar groups chats by workspace or by expert, remembered per browser.
import { readStored, writeStored } from './browser-storage.js';

export type SidebarGroupMode = 'agent' | 'workspace';

const KEY = 'qvr.sidebarGroupMode';

export function readSidebarGroupMode(): SidebarGroupMode {
  return readStored(KEY) === 'agent' ? 'agent' : 'workspace';
}

export function writeSidebarGroupMode(mode: SidebarGroupMode): void {
  writeStored(KEY, mode);
}
