// Sign-in and the signed-in user's own account.
import { apiCall } from './api-fetch.js';
import type { MeAnswer, UserInfo } from './auth-types.js';

export function apiLogin(body: { userId: string; password: string }): Promise<{ user: UserInfo }> {
  return apiCall('/api/auth/login', { method: 'POST', body });
}

export function apiLogout(): Promise<void> {
  return apiCall('/api/auth/logout', { method: 'POST', body: {} });
}

export function apiGetMe(): Promise<MeAnswer> {
  return apiCall<MeAnswer>('/api/me');
}

/** A desktop sign-in sends the new password alone. */
export function apiChangeMyPassword(body: { oldPassword: string; newPassword: string } | { newPassword: string }): Promise<void> {
  return apiCall('/api/me/password', { method: 'PUT', body });
}
