// Whether the sidebar groups chats by workspace or by expert, remembered per browser and shown alike in every
// view of the page.
import { readShared, useSharedValue, writeShared } from './shared-storage.js';

export type SidebarGroupMode = 'agent' | 'workspace';

const KEY = 'qvr.sidebarGroupMode';

const modeOf = (raw: string | null): SidebarGroupMode => (raw === 'agent' ? 'agent' : 'workspace');

export function readSidebarGroupMode(): SidebarGroupMode {
  return modeOf(readShared(KEY));
}

export function writeSidebarGroupMode(mode: SidebarGroupMode): void {
  writeShared(KEY, mode);
}

export function useSidebarGroupMode(): SidebarGroupMode {
  return modeOf(useSharedValue(KEY));
}
