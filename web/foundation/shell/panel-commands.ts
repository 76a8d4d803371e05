// The two in-page command channels. Side-panel commands also wait in one slot per page, so a chat page that
// opens after the command was given (the bridge navigates there first) still takes it. A command that some
// listener heard is done: left pending, it would be applied again at every later chat switch.
import { pageChannel } from './page-channel.js';

export type PanelCommand = 'files' | 'browser' | 'subagents' | 'hide';
export type LayoutCommand = 'toggle-sidebar' | 'open-settings-pets';

let pending: PanelCommand | null = null;
const panelListeners = new Set<(command: PanelCommand) => void>();
const layout = pageChannel<LayoutCommand>();

export function setPendingPanelCommand(command: PanelCommand): void {
  pending = command;
}

export function publishPanelCommand(command: PanelCommand): void {
  const listeners = [...panelListeners];
  pending = listeners.length === 0 ? command : null;
  for (const listener of listeners) listener(command);
}

export function takePendingPanelCommand(): PanelCommand | null {
  const command = pending;
  pending = null;
  return command;
}

export function onPanelCommand(listener: (command: PanelCommand) => void): () => void {
  panelListeners.add(listener);
  return () => {
    panelListeners.delete(listener);
  };
}

export function emitLayoutCommand(command: LayoutCommand): void {
  layout.emit(command);
}

export function onLayoutCommand(listener: (command: LayoutCommand) => void): () => void {
  return layout.on(listener);
}
