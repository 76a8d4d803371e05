// Renders nothing until the desktop update prompt is built.
export function DesktopUpdateWatcher() {
  return null;
}
