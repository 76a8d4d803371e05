// User administration and the server's proxy settings; administrators only.
import { apiCall } from '../api-fetch.js';
import { apiPath } from '../api-path.js';
import type {
  AdminSettings,
  AdminSettingsAnswer,
  AdminSettingsUpdate,
  CreatedUser,
  CreateUserRequest,
  PasswordResetRequest,
  UserList,
} from 'qvr-server/wire/admin';

export type { AdminSettings };

export function apiListUsers(): Promise<UserList> {
  return apiCall('/api/admin/users');
}

export function apiCreateUser(body: CreateUserRequest): Promise<CreatedUser> {
  return apiCall('/api/admin/users', { method: 'POST', body });
}

/**
 * The id is percent-encoded into its own segment: "a/b" travels as "a%2Fb", so it cannot turn the
 * request into one for another route.
 */
export function apiResetUserPassword(userId: string, body: PasswordResetRequest): Promise<void> {
  return apiCall(apiPath`/api/admin/users/${userId}/password`, { method: 'POST', body });
}

/**
 * Sent without a body, yet apiFetch still sets the JSON content type because DELETE is one of its
 * write methods.
 */
export function apiDeleteUser(userId: string): Promise<void> {
  return apiCall(apiPath`/api/admin/users/${userId}`, { method: 'DELETE' });
}

export function apiGetAdminSettings(): Promise<AdminSettingsAnswer> {
  return apiCall('/api/admin/settings');
}

/** Each field optional; a `proxyUrl` of null or "" clears the address. */
export function apiUpdateAdminSettings(body: AdminSettingsUpdate): Promise<AdminSettingsAnswer> {
  // JSON.stringify drops a field that is undefined but keeps one that is null, so only an explicit
  // null reaches the server as a clearing value.
  return apiCall('/api/admin/settings', { method: 'PUT', body });
}
