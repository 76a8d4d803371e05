// Announces a change of the cloud sign-in to every screen of this page that depends on the cloud account.

export const CLOUD_AUTH_CHANGED_EVENT = 'qvr-cloud-auth-changed';

export interface CloudAuthChangedDetail {
  authenticated: boolean;
}

export function broadcastCloudAuthChanged(authenticated: boolean): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent<CloudAuthChangedDetail>(CLOUD_AUTH_CHANGED_EVENT, { detail: { authenticated } }));
}
