// The sign-in, the signed-in user and its preferences.
import { apiCall } from '../api-fetch.js';
import type { MeAnswer, UserInfo } from '../auth-types.js';
import type { PetPrefs } from './pets.js';

/** The user's preference object as stored on the server; the client writes the named keys. */
export interface UserPrefs {
  lastProjectId?: string;
  showCliSessions?: boolean;
  credentialGuideSeen?: boolean;
  /** As stored: any member may be missing or malformed. */
  pet?: Partial<PetPrefs> | null;
  [key: string]: unknown;
}

/** The answer sets the session cookie. */
export function apiLogin(body: { userId: string; password: string }): Promise<{ user: UserInfo }> {
  return apiCall('/api/auth/login', { method: 'POST', body });
}

export function apiLogout(): Promise<void> {
  return apiCall('/api/auth/logout', { method: 'POST', body: {} });
}

export function apiGetMe(): Promise<MeAnswer> {
  return apiCall('/api/me');
}

/** A desktop sign-in may send `newPassword` alone. */
export function apiChangeMyPassword(body: { oldPassword?: string; newPassword: string }): Promise<void> {
  return apiCall('/api/me/password', { method: 'PUT', body });
}

export function apiGetMyPrefs(): Promise<{ prefs: UserPrefs }> {
  return apiCall('/api/me/prefs');
}

/** A shallow merge on the server: only the keys given change. */
export function apiUpdateMyPrefs(patch: Partial<UserPrefs>): Promise<{ prefs: UserPrefs }> {
  return apiCall('/api/me/prefs', { method: 'PUT', body: patch });
}
