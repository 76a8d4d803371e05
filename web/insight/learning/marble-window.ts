// The learning graph opens in one named window, so opening it again brings the same window forward.
export const MARBLE_WINDOW_NAME = 'qvr-learning-marble';

export function marbleWindowPath(projectId: string): string {
  return `/qvr/learning/marble?${new URLSearchParams({ projectId }).toString()}`;
}

export function openMarbleWindow(projectId: string): Window | null {
  const address = new URL(marbleWindowPath(projectId), window.location.origin).toString();
  const opened = window.open(address, MARBLE_WINDOW_NAME, 'popup=yes,width=1180,height=820');
  opened?.focus();
  return opened;
}
